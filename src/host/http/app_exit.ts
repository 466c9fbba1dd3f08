import type { FastifyInstance } from 'fastify';
import { API_PREFIX } from '../../core/contract.js';

const EXIT_CALL = `${API_PREFIX}app.exit`;

/** The pages connected to the host, as the push hub counts them by their sockets. */
export interface ConnectedPages {
  pagesBesides(page: string | undefined): number;
}

/**
 * Ends the host's process when the last page of the app quits, once the answer to its call has
 * been sent. A page that only closes its tab has not quit, so it neither ends the host nor
 * keeps another page's quit from ending it once it is gone.
 */
export class AppExit {
  private code: number | undefined;
  private pages: ConnectedPages = { pagesBesides: () => 0 };

  constructor(private readonly exit: (code: number) => void = (code) => process.exit(code)) {}

  /** Called by the app.exit call; answers whether the host ends with this page. */
  request(code: number, page?: string): boolean {
    if (this.pages.pagesBesides(page) > 0) return false;
    // The first code asked for is the one the process ends with.
    this.code ??= code;
    return true;
  }

  install(app: FastifyInstance, pages?: ConnectedPages): void {
    if (pages !== undefined) this.pages = pages;
    app.addHook('onResponse', async (request) => {
      if (this.code !== undefined && request.url.split('?')[0] === EXIT_CALL) this.exit(this.code);
    });
  }
}
