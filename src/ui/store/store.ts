// A terminal's state store: its slices changed only by their named actions.
import { configureStore } from "@reduxjs/toolkit";
import configReducer from "./configSlice.ts";
import downloadsReducer from "./downloadsSlice.ts";
import infoReducer, { type IdentitySource } from "./infoSlice.ts";
import sessionReducer from "./sessionSlice.ts";

const unavailable: IdentitySource = {
  getImeis: async () => {
    throw new Error("device identity is not installed");
  },
  getStorageFree: async () => {
    throw new Error("device identity is not installed");
  },
};

export function createAppStore(identity: IdentitySource = unavailable) {
  return configureStore({
    reducer: { session: sessionReducer, config: configReducer, info: infoReducer, downloads: downloadsReducer },
    middleware: (getDefault) => getDefault({ thunk: { extraArgument: identity }, serializableCheck: false, immutableCheck: false }),
  });
}

export type AppStore = ReturnType<typeof createAppStore>;
export type RootState = ReturnType<AppStore["getState"]>;
export type AppDispatch = AppStore["dispatch"];

/** The state as it may leave the process (the dashboard page): the store holds no secret. */
export type PublicState = RootState;
