// The print locations of the find-nearby answer that a map can show, and the nearest
// of them to a position.
import { distanceMeters, type LatLng } from '@/platform/map';
import type { FloorPlan, Location, PrinterMetadata } from '@/models/print';
import { resultRecord } from '@/services/resultStatus';

export interface PrintTicket {
  Id?: number | string;
  Name?: string | null;
  Metadata?: PrinterMetadata | null;
}

export interface FloorPlanEntry {
  FloorPlan: FloorPlan;
  PrintTickets: PrintTicket[];
}

export interface LocationEntry {
  Location: Location & { Latitude: number; Longitude: number };
  FloorPlans: FloorPlanEntry[];
}

export interface PrinterMarker {
  left: number;
  top: number;
  name: string;
  printerid: number | string | undefined;
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** A location's plans that are records; printers without a record are left out. */
function floorPlansOf(entry: Record<string, unknown>): FloorPlanEntry[] {
  return list(entry.FloorPlans).flatMap((value) => {
    const plan = resultRecord(value);
    const record = resultRecord(plan?.FloorPlan);
    if (!plan || !record) return [];
    const tickets = list(plan.PrintTickets).filter((t): t is PrintTicket => resultRecord(t) !== undefined);
    return [{ FloorPlan: record as FloorPlan, PrintTickets: tickets }];
  });
}

/**
 * The locations the map can show: with at least one floor plan and finite coordinates,
 * in the server's order; undefined when the answer is no list of locations.
 */
export function nearbyLocations(reply: unknown): LocationEntry[] | undefined {
  const locations = resultRecord(reply)?.Locations;
  if (!Array.isArray(locations)) return undefined;
  return locations.flatMap((value) => {
    const entry = resultRecord(value);
    const location = resultRecord(entry?.Location);
    if (!entry || !location) return [];
    const { Latitude: lat, Longitude: lng } = location;
    if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng))
      return [];
    const plans = floorPlansOf(entry);
    return plans.length > 0 ? [{ Location: location as LocationEntry['Location'], FloorPlans: plans }] : [];
  });
}

/** The location nearest to the position by great-circle distance; of equally near ones, the earlier. */
export function nearest(locations: LocationEntry[], from: LatLng): LocationEntry {
  let best = locations[0];
  let bestDistance = distanceMeters(from, positionOf(best));
  for (const entry of locations) {
    const distance = distanceMeters(from, positionOf(entry));
    if (distance < bestDistance) {
      best = entry;
      bestDistance = distance;
    }
  }
  return best;
}

export const positionOf = (entry: LocationEntry): LatLng => ({
  lat: entry.Location.Latitude,
  lng: entry.Location.Longitude,
});

/** What the nearby pages show. */
export interface NearbyState {
  locations: LocationEntry[];
  lat: number;
  lng: number;
  floorPlans: FloorPlanEntry[];
  listTitle: string;
  floorPlan: FloorPlanEntry | null;
  floorTitle: string;
  imageUrl: string;
  imageFailed: boolean;
  markers: PrinterMarker[];
}
