export { ChannelCodecError, type ChannelValue } from './codec';
export { ChannelError, NoServiceError } from './errors';
export type { MethodCall, MethodCallHandler } from './messenger';
export { MethodChannel } from './MethodChannel';
export { attachService, type ServiceConnection } from './serviceChannel';
