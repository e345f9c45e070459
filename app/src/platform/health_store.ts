// Reading step counts from the phone's health store (Health Connect on Android).
//
// Screens and services import this module only; the web implementation sits beside it.

import { webHealthStore } from "./health_store_web";

export interface HealthStore {
  /** Prepares the client; called at most once per run. */
  configure(): Promise<void>;
  /** Asks for read access to step counts; whether it was granted. */
  requestStepsPermission(): Promise<boolean>;
  /** Total steps in [start, end), or null when the store has no answer. */
  totalSteps(start: Date, end: Date): Promise<number | null>;
}

/** The app's health store. */
export const healthStore: HealthStore = webHealthStore;
