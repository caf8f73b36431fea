// Placeholder until the offline queue lands.
export class SyncService {
  get pendingCount(): number {
    return 0;
  }
}
