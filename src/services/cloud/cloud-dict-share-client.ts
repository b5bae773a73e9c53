import type { HttpClient } from '../../ports/http';
import type { SessionTokenSource } from './cloud-dict-client';

/** The client of the service's sharing API. */
export class CloudDictShareClient {
  constructor(
    readonly apiBase: string,
    readonly tokenSource: SessionTokenSource,
    readonly http: HttpClient,
  ) {}
}
