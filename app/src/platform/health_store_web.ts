// Browsers have no health store: access is never granted and no steps are read.

import type { HealthStore } from "./health_store";

export const webHealthStore = {
  async configure(): Promise<void> {},
  async requestStepsPermission(): Promise<boolean> {
    return false;
  },
  async totalSteps(): Promise<number | null> {
    return null;
  },
} satisfies HealthStore;
