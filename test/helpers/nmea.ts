// NMEA sentences for tests: a body gets its checksum, and a receiver's cold start.

/** A sentence with its checksum. */
export function nmea(body: string): string {
  let sum = 0;
  for (const c of body) sum ^= c.charCodeAt(0);
  return `$${body}*${sum.toString(16).toUpperCase().padStart(2, "0")}`;
}

/** A receiver's cold start: three epochs with the empty date 000000 (its own clock's time), then fixes at 12:00:00 and 12:00:01 UTC on 5 January 2026. */
export const COLD_START = [
  nmea("GPRMC,000012.00,V,,,,,,,000000,,,N"),
  nmea("GPRMC,000013.00,V,,,,,,,000000,,,N"),
  nmea("GPRMC,000014.00,V,,,,,,,000000,,,N"),
  nmea("GPRMC,120000.00,A,2101.7100,N,10551.2520,E,10.0,90.0,050126,,,A"),
  nmea("GPRMC,120001.00,A,2101.7100,N,10551.2600,E,10.0,90.0,050126,,,A"),
];
