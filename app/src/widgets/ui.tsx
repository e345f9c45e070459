// The app's building blocks, one module each; callers import them from here.

export * from "./toast";
export * from "./sheet";
export * from "./ui_host";
export * from "./pressable";
export * from "./cards";
export * from "./controls";
export * from "./motion";
