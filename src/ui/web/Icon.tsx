// Ionicons chosen by name, drawn inline so that they take the colour given.
import {
  analytics, bugOutline, cameraOutline, cardOutline, closeCircleOutline, cloudDownloadOutline, globeOutline, happyOutline,
  logInOutline, logOutOutline, navigateCircleOutline, sadOutline, serverOutline, timeOutline,
} from "ionicons/icons";

/**
 * An icon becomes usable by its import and its entry here; the name type and the markup table
 * below both follow from these keys.
 */
const ICONS = {
  "analytics": analytics,
  "bug-outline": bugOutline,
  "camera-outline": cameraOutline,
  "card-outline": cardOutline,
  "close-circle-outline": closeCircleOutline,
  "cloud-download-outline": cloudDownloadOutline,
  "globe-outline": globeOutline,
  "happy-outline": happyOutline,
  "log-in-outline": logInOutline,
  "log-out-outline": logOutOutline,
  "navigate-circle-outline": navigateCircleOutline,
  "sad-outline": sadOutline,
  "server-outline": serverOutline,
  "time-outline": timeOutline,
} as const;

export type IconName = keyof typeof ICONS;

/**
 * Keeps what follows the first comma of the data URI. A percent sign without two hex digits after
 * it would make decodeURIComponent throw, so it is escaped first: 100%' becomes 100%25' and
 * decodes back to 100%'.
 */
const markup = (data: string): string => decodeURIComponent(data.slice(data.indexOf(",") + 1).replace(/%(?![0-9a-fA-F]{2})/g, "%25"));
/**
 * Decoded once as the module loads, so drawing an icon is only a lookup.
 */
const SVG: Record<string, string> = Object.fromEntries(Object.entries(ICONS).map(([name, data]) => [name, markup(data)]));

export function Icon({ name, colour, size = 24, testId }: { name: IconName; colour: string; size?: number; testId?: string }) {
  return (
    <span
      className="icon"
      data-icon={name}
      data-testid={testId}
      style={{ color: colour, width: size, height: size }}
      // The markup is the icon package's own, fixed at build time.
      dangerouslySetInnerHTML={{ __html: SVG[name] ?? "" }}
    />
  );
}
