import type { OfflineAnalyser } from "./offline";
import { AnalysisError, type AiProvider, type AnalysisAnswer, type AnalysisInput } from "./types";

export const NO_MODEL_PHOTO =
  "This server has no AI model set up, so photos can't be analysed yet. You can still describe " +
  "your meal in words, or add foods with Search or Barcode.";

// Read by users and by whoever runs the server, so it says how to set a model up.
export const NO_MODEL_COACH =
  "The AI coach needs an AI model, and this server has none set up yet. If you run this " +
  "server, set AI_BASE_URL and AI_MODEL to an OpenAI-compatible endpoint (and AI_API_KEY if " +
  "it needs one), then restart it. Until then you can describe your meals in words, or add " +
  "foods with Search or Barcode.";

/** Used when no AI model is set up: descriptions are matched against the food table. */
export class OfflineProvider implements AiProvider {
  constructor(private readonly analyser: OfflineAnalyser) {}

  async analyze(input: AnalysisInput): Promise<AnalysisAnswer> {
    if (input.kind === "photo") throw new AnalysisError(400, NO_MODEL_PHOTO);
    return this.analyser.analyze(input.text);
  }

  async coach(): Promise<string> {
    throw new AnalysisError(400, NO_MODEL_COACH);
  }
}
