import type { FastifyInstance } from 'fastify';
import { SOCKET_PATH, socketOperation, socketQuery } from '../../core/contract.js';
import { debugLog } from '../../core/log.js';
import type { ScanClient, ScanHost } from '../jobs/scans.js';
import type { TransferThreads } from '../jobs/transfer.js';
import type { PushHub } from './push_hub.js';

/**
 * GET /api/socket: a page's socket, over which it starts and stops scans and the host pushes
 * their lists and every change of the jobs. Registered after the guard, which checks the upgrade as any other request.
 */
export function registerSocket(
  app: FastifyInstance,
  { hub, scans, transfers }: { hub: PushHub; scans: ScanHost; transfers?: TransferThreads },
): void {
  app.get(SOCKET_PATH, { websocket: true }, (socket, request) => {
    const query = socketQuery.safeParse(request.query);
    hub.add(socket, query.success ? query.data.page : undefined);
    scans.prewarm();
    transfers?.prewarm();
    const client: ScanClient = {
      send: (header, payload) => void hub.send(socket, header, payload),
    };
    socket.on('message', (data) => {
      let operation;
      try {
        operation = socketOperation.parse(JSON.parse(String(data)));
      } catch (error) {
        debugLog('A socket message was refused:', error);
        return;
      }
      if (operation.op === 'scan.spawn') scans.spawn(client, operation.entry, operation.context);
      else void scans.kill(client, operation.messenger);
    });
    socket.on('close', () => scans.closeClient(client));
  });
}
