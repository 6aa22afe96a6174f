// What the station list and a station's detail draw alike.

/** The picture of a station that has none of its own. */
export const STATION_PICTURE = 'btn5/images/station.png';
