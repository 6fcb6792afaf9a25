export { ChannelCodecError, type EncodableValue } from './codec';
export { MissingPluginException, PlatformException } from './errors';
export type { MethodCall, MethodCallHandler } from './messenger';
export { MethodChannel } from './MethodChannel';
export { attachService, type ServiceConnection } from './serviceChannel';
