import type { ArchiveListing } from '../../core/contract.js';
import { call } from './host_client.js';

/** What an archive on the device holds, read by the host without extracting anything. */
export function listArchive(path: string): Promise<ArchiveListing> {
  return call('archive.list', { path });
}
