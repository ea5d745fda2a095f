// Our own native plug-in. Its native side lives outside this repository; each
// action takes the argument array the native side expects and answers once.
export interface NativePluginCall {
  args?: unknown[];
}

export interface NativePluginReply {
  value?: unknown;
}

export interface NativePluginPlugin {
  checkCompatibility(call?: NativePluginCall): Promise<NativePluginReply>;
  saveLocalStorage(call: NativePluginCall): Promise<NativePluginReply>;
  exitApp?(call?: NativePluginCall): Promise<NativePluginReply>;
}
