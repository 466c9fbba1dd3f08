import type { FastifyInstance } from 'fastify';
import { API_PREFIX } from '../core/contract.js';

const EXIT_CALL = `${API_PREFIX}app.exit`;

/** Ends the host's process when the app asks, once the answer to that call has been sent. */
export class AppExit {
  private code: number | undefined;

  constructor(private readonly exit: (code: number) => void = (code) => process.exit(code)) {}

  /** Called by the app.exit call; the first code asked for is the one the process ends with. */
  request(code: number): void {
    this.code ??= code;
  }

  install(app: FastifyInstance): void {
    app.addHook('onResponse', async (request) => {
      if (this.code !== undefined && request.url.split('?')[0] === EXIT_CALL) this.exit(this.code);
    });
  }
}
