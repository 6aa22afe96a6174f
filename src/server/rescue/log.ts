// The log line of a new SOS. Only its id, the rider's id and the time: the phone, the position and the message are
// personal data and stay in the database, where staff read them.
export const sosLogLine = (id: number, userId: number, at: string): string => `SOS ${id} rider ${userId} at ${at}`;

export function logSos(id: number, userId: number, at: string): void {
  console.log(sosLogLine(id, userId, at));
}
