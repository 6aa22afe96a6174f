// Every setting read strictly: a value it does not take stops the start with one line naming the setting, the value
// and what it expects.
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../../src/server/settings';

// The variables are passed to loadSettings as a plain object, so a case names only the settings it
// is about and the process environment is not changed.
describe('settings checked at start', () => {
  // Each row pairs the variables with the text expected after "bad setting ". A row may stop
  // partway through the message, because it is matched as a substring. The reversed bounds row has
  // well-formed numbers but a minimum longitude of 112.3 above the maximum of 112.1, so order is
  // checked as well as form. The mysql row expects the password replaced by *** while the rest of
  // the address stays readable. WORKERS=many is refused with and without a database address.
  it.each([
    [{ PORT: 'abc' }, 'PORT=abc: expected a whole number from 0 to 65535'],
    [{ PORT: '70000' }, 'PORT=70000: expected a whole number from 0 to 65535'],
    [{ HOST: 'not a host' }, 'HOST=not a host: expected an IP address or a host name'],
    [{ DATABASE_URL: 'wrong' }, 'DATABASE_URL=wrong: expected a postgres://'],
    [{ DATABASE_URL: 'mysql://u:secret@db/x' }, 'DATABASE_URL=mysql://u:***@db/x: expected a postgres://'],
    [{ AREA_BOUNDS: '1,2' }, 'AREA_BOUNDS=1,2: expected min longitude,min latitude,max longitude,max latitude'],
    [{ AREA_BOUNDS: '112.3,38.8,112.1,38.9' }, 'AREA_BOUNDS=112.3,38.8,112.1,38.9: expected min longitude'],
    [{ AREA_UTC_OFFSET: 'bad' }, 'AREA_UTC_OFFSET=bad: expected an offset from UTC such as +08:00'],
    [{ AREA_CENTRE: 'north' }, 'AREA_CENTRE=north: expected longitude,latitude'],
    [{ AREA_CENTRE: '112,95' }, 'AREA_CENTRE=112,95: expected longitude,latitude'],
    [{ WORKERS: 'many', DATABASE_URL: 'postgres://u@db/x' }, 'WORKERS=many: expected a whole number from 1 to 1024'],
    [{ WORKERS: 'many' }, 'WORKERS=many: expected a whole number'],
    [{ TEAM_AUTO_APPROVE: 'nope' }, 'TEAM_AUTO_APPROVE=nope: expected true or false'],
    [{ SERVER_BASE_URL: 'ride.example.org' }, 'SERVER_BASE_URL=ride.example.org: expected an address starting with http:// or https://'],
    [{ SMS_GATEWAY_URL: 'ftp://sms.example' }, 'SMS_GATEWAY_URL=ftp://sms.example: expected an address starting with http://'],
    [{ RESCUE_NOTIFY_PHONES: 'abc' }, 'RESCUE_NOTIFY_PHONES=abc: expected phone numbers separated by commas'],
    [{ RESCUE_NOTIFY_PHONES: '13800138000,abc' }, 'RESCUE_NOTIFY_PHONES=13800138000,abc: expected phone numbers'],
    [{ IDLE_TIMEOUT_MS: '-5' }, 'IDLE_TIMEOUT_MS=-5: expected a whole number at least 1'],
    [{ IDLE_TIMEOUT_MS: '2.5' }, 'IDLE_TIMEOUT_MS=2.5: expected a whole number at least 1'],
    [{ MAP_TILES_FILE: '/nonexistent' }, 'MAP_TILES_FILE=/nonexistent: expected a file this server can read (there is none)'],
    [{ MAP_TILES_FILE: '/tmp' }, 'MAP_TILES_FILE=/tmp: expected a file (this is a folder)'],
    [{ MAP_TILE_DATUM: 'bd09' }, 'MAP_TILE_DATUM=bd09: expected one of gcj02, wgs84'],
    [{ MAP_OFFLINE_MAX_ZOOM: '25' }, 'MAP_OFFLINE_MAX_ZOOM=25: expected a whole number from 1 to 20'],
    [{ NAV_ARRIVE_RADIUS: '1' }, 'NAV_ARRIVE_RADIUS=1: expected a number from 5 to 500'],
    [{ POSITION_FLUSH_MS: '10s' }, 'POSITION_FLUSH_MS=10s: expected a whole number from 20 to 2000'],
    [{ SMS_NETWORK_SHARE: '5%' }, 'SMS_NETWORK_SHARE=5%: expected a number from 0 to 1'],
    [{ GPS_MAX_ACCURACY: '0' }, 'GPS_MAX_ACCURACY=0: expected a number above 0'],
    [{ TRUST_PROXY: 'my proxy' }, 'TRUST_PROXY=my proxy: expected true, a number of proxy hops, or proxy addresses'],
    [{ TRUST_PROXY: '10.0.0.0/40' }, 'TRUST_PROXY=10.0.0.0/40: expected true'],
    [{ PICTURE_STORE: 'bucket' }, 'PICTURE_STORE=bucket: expected s3://bucket/prefix'],
    [{ DEMO_PHONE: '123' }, 'DEMO_PHONE=123: expected a mobile number of 11 digits'],
    [{ HANG_TIMEOUT_MS: '0' }, 'HANG_TIMEOUT_MS=0: expected a whole number at least 200'],
    [{ HOST: '0.0.0.0', DEMO_DATA: 'true' }, 'DEMO_DATA=true: expected DEMO_PASSWORD set as well on a server that others reach'],
  ])('refuses %j', (env, message) => {
    // Stays undefined when loadSettings accepts the value, so the instance check below fails
    // instead of the case passing without an error.
    let thrown: unknown;
    try {
      loadSettings(env);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(Error);
    const line = (thrown as Error).message;
    // Contains rather than equals, which lets a row give only the beginning of a long expectation.
    expect(line).toContain(`bad setting ${message}`);
    // A value or hint that brought in a line break would spread the refusal over several lines of
    // the start output.
    expect(line).not.toContain('\n');
  });

  // Covers addresses broken near the scheme, where the password cannot be found by the usual URL
  // shape: one lacks the colon, one has a single slash. The last is well formed but of another
  // database.
  it('never prints the password of a database address', () => {
    expect(() => loadSettings({ DATABASE_URL: 'postgresql//lanyihu:s3cret@db/lanyihu' })).toThrow(/DATABASE_URL=/);
    // With a pattern, not.toThrow fails only if an error is thrown whose message matches it. An
    // error that leaves the password out passes, and so does no error.
    expect(() => loadSettings({ DATABASE_URL: 'postgres:/lanyihu:s3cret@db/lanyihu' })).not.toThrow(/s3cret/);
    expect(() => loadSettings({ DATABASE_URL: 'mysql://lanyihu:s3cret@db/lanyihu' })).not.toThrow(/s3cret/);
  });

  // An empty string counts as not set: AREA_CENTRE is given as '' and the centre still comes out
  // as the default point.
  it('takes good values and leaves empty ones at their defaults', () => {
    // The values also exercise the normalising: spaces around commas are dropped in the bounds and
    // the phone list, the base address loses its closing slash, and "off" reads as false.
    const s = loadSettings({
      PORT: '9090',
      DATABASE_URL: 'postgresql://u:p@db.example:5433/lyh',
      WORKERS: '3',
      AREA_BOUNDS: ' 112.1, 38.8 ,112.23,38.91',
      AREA_CENTRE: '',
      AREA_UTC_OFFSET: '-03:30',
      TEAM_AUTO_APPROVE: 'off',
      RESCUE_NOTIFY_PHONES: '13800138000, +8613900139000',
      TRUST_PROXY: '10.0.0.0/8,127.0.0.1,loopback',
      SERVER_BASE_URL: 'https://ride.example.org/',
    });
    // The offset is kept in signed minutes, with the sign applying to hours and minutes alike:
    // -03:30 becomes -(3 * 60 + 30) = -210. toMatchObject compares just the fields named here, so
    // other settings may be added without touching this test.
    expect(s).toMatchObject({
      port: 9090,
      workers: 3,
      baseUrl: 'https://ride.example.org',
      centre: { lng: 112.1633, lat: 38.8516 },
      areaUtcOffset: -210,
      teamAutoApprove: false,
      trustProxy: '10.0.0.0/8,127.0.0.1,loopback',
      rescue: { notifyPhones: ['13800138000', '+8613900139000'] },
      ride: { areaBounds: { minLng: 112.1, minLat: 38.8, maxLng: 112.23, maxLat: 38.91 } },
    });
  });
});
