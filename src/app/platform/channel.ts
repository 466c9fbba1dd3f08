import type { MethodChannel } from './platform.js';
import { call } from './host_client.js';

/** A native method channel of the host, such as "quillmere/storage". */
export function hostChannel(name: string): MethodChannel {
  return {
    async invokeMethod(method: string): Promise<unknown> {
      return (await call('channel.invoke', { channel: name, method })).result;
    },
  };
}
