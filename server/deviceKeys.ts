// The key pinned for each device: its configuration requests must be signed with it
// to get a token. Staff pin it when they accept a pending device (the key its
// requests offered, or one they name); a device accepted before it had a key pins
// its own at its first signed request; staff can reset a pin (a board reinstalled).
// The people store keeps them (`pinKey`, `pinIfUnpinned`, `offerKey`, `keyOf`).

export interface DeviceKeyRow {
  device_key: string | null;
  key_pinned_at: number | null;
  offered_key: string | null;
}
