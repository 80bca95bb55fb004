// The configuration as the dashboard shows it: the school, the vehicle and the settings document.
// The access token is not kept here: the clients hold it (the Terminal), and nothing on the screen reads it.
import { createSlice, type PayloadAction } from "@reduxjs/toolkit";
import { log } from "../../logger.ts";
import type { ConfigRecord, VehicleRecord } from "../../wire.ts";

export type VehicleView = Partial<VehicleRecord> & { plate: string };

export interface ConfigState {
  customer: { name: string; [field: string]: unknown };
  settings: { disableRFId: boolean; faceIdWarning?: number; [key: string]: unknown };
  vehicle: VehicleView;
}

export type ConfigRecordLike = Partial<Omit<ConfigRecord, "customer" | "vehicle" | "config">> & {
  config?: string | null;
  customer?: { name: string } | null;
  vehicle?: VehicleView | null;
};

export const initialConfigState: ConfigState = {
  customer: { name: "CÔNG TY CÔNG NGHỆ VELMORA" },
  settings: { disableRFId: false },
  vehicle: { plate: "Chưa gán" },
};

/**
 * Tests for presence, not truth: an empty string passes, so a record with token "" does overwrite
 * the stored token.
 */
const has = <T>(v: T | null | undefined): v is T => v !== undefined && v !== null;

const configSlice = createSlice({
  name: "config",
  initialState: initialConfigState,
  reducers: {
    setConfig: (state, action: PayloadAction<ConfigRecordLike>) => {
      const record = action.payload;
      if (has(record.customer)) state.customer = structuredClone(record.customer);
      if (has(record.config)) {
        try {
          const doc: unknown = JSON.parse(record.config);
          // Key by key: a "__proto__" key of the document is passed over, not fatal for the keys after it.
          if (doc && typeof doc === "object" && !Array.isArray(doc)) {
            for (const [key, value] of Object.entries(doc)) if (key !== "__proto__") state.settings[key] = structuredClone(value);
          }
        } catch (err) {
          log.debug("settings document is not JSON: " + (err as Error).message);
        }
      }
      state.vehicle = has(record.vehicle) ? structuredClone(record.vehicle) : { ...initialConfigState.vehicle };
    },
  },
});

export const { setConfig } = configSlice.actions;
export default configSlice.reducer;
