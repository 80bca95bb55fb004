// A data store over real temporary folders, with its own key file and SQLite store.
import { join } from "node:path";
import { SqliteKeyValueStore } from "../../native/keyValueStore.ts";
import { FileKeyStorage } from "../../native/keyStorage.ts";
import type { DialogButton, Dialogs } from "../../native/ports.ts";
import { DataStore } from "../DataStore.ts";
import { initFolders } from "../storage.ts";

export interface ShownDialog {
  title: string;
  message: string;
  buttons: DialogButton[];
}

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

/** A DataStore set up the way start-up sets it up, in the folder `root`. */
export async function makeDataStore(root: string, imei = "860000000000001", version = "0.1.0"): Promise<StoreFixture> {
  const { dataDir, logDir } = await initFolders(join(root, "sd"), recordingDialogs());
  const keyFile = join(root, "keys", "master.key");
  const kvFile = join(logDir, "yav-store.sqlite");
  const keyValue = new SqliteKeyValueStore(kvFile);
  const store = new DataStore({ keyValue, keyStorage: new FileKeyStorage({ keyFile, outsideOf: dataDir }) });
  store.setLogDir(logDir);
  store.setDataDir(dataDir);
  store.setSerial(imei);
  store.setVersion(version);
  return { store, root, dataDir, logDir, keyFile, kvFile, close: async () => {
      await store.flush();
      keyValue.close();
    },
  };
}
