// gpsfake reads NMEA only: a GPX track is written out as one RMC and one GGA
// sentence per point (position, speed, course, HDOP, height), so gpsd can serve it.
// gpsd takes a GGA with no satellites (00 or an empty field) for no fix: a point
// whose GPX lists none gets the fewest its fix needs, 3 for a 2d fix, 4 for any other.
const MS_TO_KNOTS = 3600 / 1852;

function checksum(body: string): string {
  let sum = 0;
  for (let i = 0; i < body.length; i++) sum ^= body.charCodeAt(i);
  return sum.toString(16).toUpperCase().padStart(2, "0");
}

const sentence = (body: string): string => `$${body}*${checksum(body)}\n`;

function angle(value: number, degreeDigits: number, positive: string, negative: string): string {
  const abs = Math.abs(value);
  const degrees = Math.floor(abs);
  const minutes = (abs - degrees) * 60;
  return `${String(degrees).padStart(degreeDigits, "0")}${minutes.toFixed(6).padStart(9, "0")},${value < 0 ? negative : positive}`;
}

const element = (body: string, name: string): string => new RegExp(`<${name}>\\s*([^<]*?)\\s*</${name}>`).exec(body)?.[1] ?? "";
const attribute = (attrs: string, name: string): number => Number(new RegExp(`\\b${name}="([^"]+)"`).exec(attrs)?.[1]);

/** The GPX's track points as NMEA sentences; points marked "none" become sentences without a fix. */
export function gpxToNmea(gpx: string): string {
  let out = "";
  for (const [, attrs = "", body = ""] of gpx.matchAll(/<trkpt\b([^>]*)>([\s\S]*?)<\/trkpt>/g)) {
    const at = Date.parse(element(body, "time"));
    if (!Number.isFinite(at)) continue;
    const iso = new Date(at).toISOString();
    const time = iso.slice(11, 13) + iso.slice(14, 16) + iso.slice(17, 23);
    const date = iso.slice(8, 10) + iso.slice(5, 7) + iso.slice(2, 4);
    if (element(body, "fix") === "none") {
      out += sentence(`GPRMC,${time},V,,,,,,,${date},,,N`) + sentence(`GPGGA,${time},,,,,0,00,99.99,,M,,M,,`);
      continue;
    }
    const place = `${angle(attribute(attrs, "lat"), 2, "N", "S")},${angle(attribute(attrs, "lon"), 3, "E", "W")}`;
    const knots = element(body, "speed") === "" ? "" : (Number(element(body, "speed")) * MS_TO_KNOTS).toFixed(3);
    const sats = (element(body, "sat") || (element(body, "fix") === "2d" ? "3" : "4")).padStart(2, "0");
    out += sentence(`GPRMC,${time},A,${place},${knots},${element(body, "course")},${date},,,A`);
    out += sentence(`GPGGA,${time},${place},1,${sats},${element(body, "hdop")},${element(body, "ele")},M,0.0,M,,`);
  }
  return out;
}
