import type { HttpClient } from '../ports/http';

/** The client of the maker's service API, under "<origin>/api/v1". */
export class ApiClient {
  constructor(
    readonly origin: string,
    readonly http: HttpClient,
  ) {}

  get apiBase(): string {
    return `${this.origin}/api/v1`;
  }
}
