/*
 * Draws one cropped picture of a given size; the address is turned into a source on each render,
 * and a source the browser cannot load gives way to the placeholder.
 */
import { useState } from "react";
import { withSecret } from "../link.ts";

export const PLACEHOLDER = "/pictures/face-0.jpg";

/** Photos of the data folder go through the server's checked route; anything else shows the placeholder. */
export function photoSrc(address: unknown): string {
  if (typeof address !== "string" || !address.startsWith("file://")) return PLACEHOLDER;
  return withSecret("/photo?p=" + encodeURIComponent(address));
}

export function Photo({ address, width, height, testId }: { address: unknown; width: number; height: number; testId: string }) {
  const src = photoSrc(address);
  // Holds the failed source itself, not a flag, so a new address is tried without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <img
      data-testid={testId}
      src={failed === src ? PLACEHOLDER : src}
      width={width}
      height={height}
      style={{ width, height, objectFit: "cover" }}
      alt=""
      onError={() => setFailed(src)}
    />
  );
}
