// Downloads under way that the dashboard shows as a bar: the face model at start-up.
// A download that ends (whole or failed) leaves the slice; a failure is told by its own message.
import { createSlice, type PayloadAction } from "@reduxjs/toolkit";

export interface DownloadProgress {
  received: number;
  /** Bytes announced by the server, null when it did not say. */
  total: number | null;
}

export interface DownloadsState {
  faceModel: DownloadProgress | null;
}

export type DownloadName = keyof DownloadsState;

export const initialDownloadsState: DownloadsState = { faceModel: null };

const downloadsSlice = createSlice({
  name: "downloads",
  initialState: initialDownloadsState,
  reducers: {
    downloadProgress: (state, action: PayloadAction<{ name: DownloadName } & DownloadProgress>) => {
      const { name, received, total } = action.payload;
      state[name] = { received, total };
    },
    downloadEnded: (state, action: PayloadAction<DownloadName>) => {
      state[action.payload] = null;
    },
  },
});

export const { downloadProgress, downloadEnded } = downloadsSlice.actions;
export default downloadsSlice.reducer;
