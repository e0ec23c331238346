// The app's named channels on the phone: each channel's methods answered by a handler built
// on a library. A method nobody answers is a missing plugin; any failure of a handler reaches
// the caller as a platform error with the library's code and message.
import type { NativeChannels } from '@/platform/native_channels';
import { MissingPluginException, PlatformException } from '@/platform/native_channels';

export type ChannelArgs = Record<string, unknown> | undefined;
export type ChannelHandler = (args: ChannelArgs) => unknown;

function asPlatformError(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  const code = typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : 'error';
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformException(code, message);
}

export class DeviceNativeChannels implements NativeChannels {
  private readonly handlers = new Map<string, ChannelHandler>();

  register(channel: string, methods: Record<string, ChannelHandler>): this {
    for (const [method, handler] of Object.entries(methods)) this.handlers.set(`${channel}#${method}`, handler);
    return this;
  }

  async invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown> {
    const handler = this.handlers.get(`${channel}#${method}`);
    if (!handler) throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    try {
      return (await handler(args ?? undefined)) ?? null;
    } catch (error) {
      throw asPlatformError(error);
    }
  }
}
