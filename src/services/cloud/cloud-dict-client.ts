import type { HttpClient } from '../../ports/http';
import type { CloudDesktop } from '../desktop-link/pc-dict-lookup';

export type SessionTokenSource = () => Promise<string | null>;

/** The relay client for desktop dictionaries; until the relay protocol is built it lists no desktop. */
export class CloudDictClient {
  constructor(
    readonly relayBaseUrl: string,
    readonly http: HttpClient,
    readonly tokenSource: SessionTokenSource,
  ) {}

  async fetchDesktops(): Promise<CloudDesktop[]> {
    return [];
  }
}
