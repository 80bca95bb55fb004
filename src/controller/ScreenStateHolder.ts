// The main screen's state: device flags, check times, the busy mark and the banners.
// Only the holder changes it, by named operations, and each change goes to the dashboard.

export interface CheckPoint {
  timestamp: number;
  gps: { coords: { latitude: number; longitude: number } };
}

export interface CheckTimes {
  checkIn: CheckPoint;
  checkOut: CheckPoint;
}

export interface DeviceState {
  camera: boolean;
  /** The card reader's device is there (always so for readers without one). */
  cardReader: boolean;
  gps: boolean;
  internet: boolean;
  server: boolean;
  pendding: number;
  /** Records the server refused for good ("refused.log"). */
  refused: number;
  /** Whole minutes the oldest waiting record has waited (0 with none). */
  oldestWaitMinutes: number;
  /** The queue has grown for ten minutes while the server answers. */
  queueGrowing: boolean;
  storage: StorageView;
}

/** What the footer shows of the upload queue. */
export type QueueState = Pick<DeviceState, "pendding" | "refused" | "oldestWaitMinutes" | "queueGrowing">;

/** The storage as the dashboard shows it. */
export interface StorageView {
  /** The last write (or probe) worked. */
  writable: boolean;
  /** Free bytes, as last measured; null before the first measure. */
  freeBytes: number | null;
  /** Free space below the warning level. */
  low: boolean;
  /** The last write that failed: its code, the driver's words for it and when (epoch seconds); it stays once mended. */
  error: { code: string; text: string; at: number } | null;
  /** Records held only in memory: their day-file line could not be written yet. */
  held: number;
  /** Records given up since the start: their day file would not take them. */
  lost: number;
}

export const initialStorageView = (): StorageView => ({ writable: true, freeBytes: null, low: false, error: null, held: 0, lost: 0 });

export interface ScreenState {
  supervisionEnabled: boolean;
  isBusy: boolean;
  cardInputVisible: boolean;
  deviceState: DeviceState;
  traineeInfo: CheckTimes;
  teacherInfo: CheckTimes;
  newVersion: string;
  newVersionUrl: string;
  remoteConfigUpdated: boolean;
  hangMatching: boolean;
  autoTime: boolean;
  autoTimeZone: boolean;
}

/** Time and place only: the screen keeps no other field of a fix. */
export const checkPoint = (timestamp: number, fix: { coords: { latitude: number; longitude: number } }): CheckPoint => ({
  timestamp,
  gps: { coords: { latitude: fix.coords.latitude, longitude: fix.coords.longitude } },
});
const noPlace = (): CheckPoint => checkPoint(0, { coords: { latitude: 0, longitude: 0 } });
export const emptyCheckTimes = (): CheckTimes => ({ checkIn: noPlace(), checkOut: noPlace() });

/** The state of a screen that has just opened: busy until the start-up has come up. */
export const initialState = (): ScreenState => ({
  supervisionEnabled: false,
  isBusy: true,
  cardInputVisible: false,
  deviceState: { camera: false, cardReader: false, gps: false, internet: false, server: false, pendding: 0, refused: 0, oldestWaitMinutes: 0, queueGrowing: false, storage: initialStorageView() },
  traineeInfo: emptyCheckTimes(),
  teacherInfo: emptyCheckTimes(),
  newVersion: "",
  newVersionUrl: "",
  remoteConfigUpdated: true,
  hangMatching: true,
  autoTime: true,
  autoTimeZone: true,
});

export class ScreenStateHolder {
  // Replaced whole at each change: a flow's snapshot keeps what it was given.
  private state = initialState();

  /** `changed` hears every change, with the new state. */
  constructor(private readonly changed: (state: Readonly<ScreenState>) => void) {}

  get current(): Readonly<ScreenState> {
    return this.state;
  }

  /** The start-up is done: supervision runs and cards are taken. */
  comeUp(): void { this.set({ supervisionEnabled: true, isBusy: false }); }
  stopSupervision(): void { this.set({ supervisionEnabled: false }); }
  setBusy(isBusy: boolean): void { this.set({ isBusy }); }
  openCardInput(): void { this.set({ cardInputVisible: true }); }
  closeCardInput(): void { this.set({ cardInputVisible: false }); }

  instructorIn(at: CheckPoint): void { this.set({ teacherInfo: { ...emptyCheckTimes(), checkIn: at } }); }
  instructorOut(at: CheckPoint): void { this.set({ teacherInfo: { ...this.state.teacherInfo, checkOut: at } }); }
  traineeIn(at: CheckPoint): void { this.set({ traineeInfo: { ...emptyCheckTimes(), checkIn: at } }); }
  traineeOut(at: CheckPoint): void { this.set({ traineeInfo: { ...this.state.traineeInfo, checkOut: at } }); }

  announceVersion(newVersion: string, newVersionUrl: string): void { this.set({ newVersion, newVersionUrl }); }
  setRemoteConfigUpdated(remoteConfigUpdated: boolean): void { this.set({ remoteConfigUpdated }); }
  setHangMatching(hangMatching: boolean): void { this.set({ hangMatching }); }
  setClockSync(autoTime: boolean, autoTimeZone: boolean): void { this.set({ autoTime, autoTimeZone }); }

  setCamera(camera: boolean): void { this.setDevice({ camera }); }
  setCardReader(cardReader: boolean): void { this.setDevice({ cardReader }); }
  setGps(gps: boolean): void { this.setDevice({ gps }); }
  setInternet(internet: boolean): void { this.setDevice({ internet }); }
  setServer(server: boolean): void { this.setDevice({ server }); }
  setQueue(queue: QueueState): void { this.setDevice({ ...queue }); }
  setStorage(storage: StorageView): void { this.setDevice({ storage }); }

  private setDevice(changes: Partial<DeviceState>): void {
    this.set({ deviceState: { ...this.state.deviceState, ...changes } });
  }

  private set(changes: Partial<ScreenState>): void {
    this.state = { ...this.state, ...changes };
    this.changed(this.state);
  }
}
