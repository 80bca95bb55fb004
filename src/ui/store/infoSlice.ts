// Device identity and storage, as the dashboard shows them.
import { createAsyncThunk, createSlice, type PayloadAction } from "@reduxjs/toolkit";

export interface InfoState {
  imei: string;
  serial: string;
  diskFree: number;
}

/**
 * The store has to supply an object of this shape as the thunks' extra argument; both thunks below
 * read the device through it.
 */
export interface IdentitySource {
  getImeis(): Promise<string[]>;
  getStorageFree(): Promise<number>;
}

export const initialInfoState: InfoState = { imei: "", serial: "", diskFree: 0 };

/** The device's first IMEI, or "" on any failure. */
export const getImei = createAsyncThunk<string, void, { extra: IdentitySource }>("info/imei", async (_arg, { extra }) => {
  try {
    const imeis = await extra.getImeis();
    return typeof imeis?.[0] === "string" ? imeis[0] : "";
  } catch {
    // Resolving with "" instead of rejecting lets the fulfilled case run, so a failed read clears
    // an IMEI stored earlier.
    return "";
  }
});

/**
 * A failure here is not caught: the thunk ends as rejected, no case handles that, and `diskFree`
 * keeps its last value (0 before the first success).
 */
export const getStorageFree = createAsyncThunk<number, void, { extra: IdentitySource }>("info/storageFree", async (_arg, { extra }) =>
  extra.getStorageFree(),
);

const infoSlice = createSlice({
  name: "info",
  initialState: initialInfoState,
  reducers: {
    setSerial: (state, action: PayloadAction<string>) => {
      state.serial = action.payload;
    },
  },
  extraReducers: (builder) => {
    builder.addCase(getImei.fulfilled, (state, action) => {
      state.imei = action.payload;
    });
    builder.addCase(getStorageFree.fulfilled, (state, action) => {
      state.diskFree = action.payload;
    });
  },
});

export const { setSerial } = infoSlice.actions;
export default infoSlice.reducer;
