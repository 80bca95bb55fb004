// GPX read back as a map program would: @tmcw/togeojson over @xmldom/xmldom.
import { gpx } from "@tmcw/togeojson";
import { DOMParser } from "@xmldom/xmldom";

export interface GpxFeature {
  geometry: { type: string; coordinates: unknown } | null;
  properties: Record<string, unknown> & { name?: string; desc?: string; type?: string; coordinateProperties?: { times?: unknown } };
}

export function parseGpx(text: string): { root: { version: string | null; namespace: string | null }; features: GpxFeature[] } {
  const doc = new DOMParser().parseFromString(text, "text/xml");
  // The library is typed against the browser's Document; xmldom's stands in for it.
  const features = gpx(doc as unknown as Parameters<typeof gpx>[0]).features as unknown as GpxFeature[];
  return { root: { version: doc.documentElement?.getAttribute("version") ?? null, namespace: doc.documentElement?.namespaceURI ?? null }, features };
}
