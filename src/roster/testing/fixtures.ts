// A data store over real temporary folders, with its own key file and SQLite store.
import { join } from "node:path";
import type { ServerLink } from "../../net/http.ts";
import { FaceRecognizer } from "../../native/faceRecognizer.ts";
import { SqliteKeyValueStore } from "../../native/keyValueStore.ts";
import { FileKeyStorage } from "../../native/keyStorage.ts";
import type { DialogButton, Dialogs } from "../../native/ports.ts";
import { DataStore, type DataStoreOptions } from "../DataStore.ts";
import { FakeFaceId } from "./fakeFaceId.ts";
import { initFolders } from "../storage.ts";

export interface ShownDialog {
  title: string;
  message: string;
  buttons: DialogButton[];
}

/**
 * The returned `shown` is the very array `alert` pushes to, so a test can read it after the call
 * under test. No button is pressed by itself: a test calls `onPress` on the recorded button.
 */
export function recordingDialogs(): Dialogs & { shown: ShownDialog[] } {
  const shown: ShownDialog[] = [];
  return { shown, alert: (title, message, buttons) => void shown.push({ title, message, buttons }) };
}

export interface StoreFixture {
  store: DataStore;
  root: string;
  dataDir: string;
  logDir: string;
  keyFile: string;
  kvFile: string;
  close(): Promise<void>;
}

/**
 * Only `http` is required. Without `limits` the key is left out of the store's options altogether,
 * and without `faceRecognizer` each store gets its own fake engine.
 */
export interface StoreSetup extends Partial<Pick<DataStoreOptions, "faceRecognizer" | "limits">> {
  /** The clients of the test's server. */
  http: ServerLink;
  imei?: string;
  version?: string;
}

/** A DataStore set up the way start-up sets it up, in the folder `root`; by default on a fake engine. */
export async function makeDataStore(root: string, setup: StoreSetup): Promise<StoreFixture> {
  const { imei = "860000000000001", version = "0.1.0" } = setup;
  // Must come first: the database file below lies in `logDir`, which this call creates. Its
  // dialogs are dropped, so a folder that cannot be made is not reported here.
  const { dataDir, logDir } = await initFolders(join(root, "sd"), recordingDialogs());
  // The key sits in "keys" beside "sd", not under `dataDir`, in keeping with the `outsideOf`
  // passed to the key storage.
  const keyFile = join(root, "keys", "master.key");
  const kvFile = join(logDir, "yav-store.sqlite");
  const keyValue = new SqliteKeyValueStore(kvFile);
  const store = new DataStore({
    http: setup.http,
    faceRecognizer: setup.faceRecognizer ?? new FaceRecognizer(new FakeFaceId()),
    ...(setup.limits ? { limits: setup.limits } : {}),
    keyValue,
    keyStorage: new FileKeyStorage({ keyFile, outsideOf: dataDir }),
  });
  store.setLogDir(logDir);
  store.setDataDir(dataDir);
  store.setSerial(imei);
  store.setVersion(version);
  // The store is flushed while its database is still open; closing first would leave late writes
  // nowhere to go. The database is opened here, so it is closed here too.
  return { store, root, dataDir, logDir, keyFile, kvFile, close: async () => {
      await store.flush();
      keyValue.close();
    },
  };
}
