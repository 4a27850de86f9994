import type { LightMyRequestResponse } from 'fastify';
import { Device, form, lastCode, type TestSite } from './helpers.ts';

export const ORIGIN = 'http://localhost:80';

/** A browser of the console: keeps its cookies and the form token of the last page. */
export class Browser {
  csrf = '';
  /** `device` may already hold cookies, such as a session from signing in through the app. */
  constructor(
    private site: TestSite,
    readonly device = new Device(),
  ) {}

  get cookies(): Map<string, string> {
    return this.device.cookies;
  }

  private cookieHeader(): string {
    return this.device.header() ?? '';
  }

  private keep(res: LightMyRequestResponse): LightMyRequestResponse {
    this.device.take(res);
    const token = /name="_csrf" value="([^"]*)"/.exec(res.body)?.[1];
    if (token) this.csrf = token;
    return res;
  }

  async get(url: string): Promise<LightMyRequestResponse> {
    return this.keep(await this.site.app.inject({ method: 'GET', url, headers: { cookie: this.cookieHeader() } }));
  }

  /** Posts a form as the page would: with the token and the service's own origin unless told otherwise. */
  async post(
    url: string,
    fields: Record<string, string>,
    o: { origin?: string | null; csrf?: string | null } = {},
  ): Promise<LightMyRequestResponse> {
    const headers: Record<string, string> = {
      'content-type': 'application/x-www-form-urlencoded',
      cookie: this.cookieHeader(),
    };
    if (o.origin !== null) headers.origin = o.origin ?? ORIGIN;
    const body = o.csrf === null ? fields : { _csrf: o.csrf ?? this.csrf, ...fields };
    return this.keep(await this.site.app.inject({ method: 'POST', url, headers, payload: form(body) }));
  }

  /** Signs in at the console with the code the site's sender captured. */
  async signIn(address: string): Promise<LightMyRequestResponse> {
    await this.get('/admin');
    const sent = await this.post('/admin/signin/code', { username: address });
    if (sent.statusCode !== 200) throw new Error(`code refused: ${sent.statusCode}`);
    const code = lastCode(this.site) ?? '';
    return this.post('/admin/signin/verify', { username: address, code });
  }
}

/** The text of a page without its markup, for matching what a reader sees. */
export function text(html: string): string {
  return html
    .replace(/<[^>]+>/g, ' ')
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ');
}
