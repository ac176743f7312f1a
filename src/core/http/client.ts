import axios, { type AxiosInstance } from 'axios';
import { createCacheAdapter, type Clock, type ResponseStorage } from './cache';
import { addRetryStep, type Wait } from './retry';

/** The authorisation header every request to the content service carries. */
export function authorizationHeader(apiKey: string): { Authorization: string } {
  return { Authorization: `Bearer ${apiKey}` };
}

export interface ContentClientOptions {
  baseURL: string;
  apiKey: string;
  /** 5 on the shared client, 3 on the configuration client. */
  retries: number;
  /** The persistent response cache; none on the configuration client. */
  cache?: { storage: ResponseStorage; clock?: Clock };
  wait?: Wait;
}

/**
 * A client of the content service: the base address, the authorisation header as its only
 * default header (no time-out, no content type), then the cache step and the retry step.
 */
export function createContentClient(options: ContentClientOptions): AxiosInstance {
  const client = axios.create({
    baseURL: options.baseURL,
    headers: authorizationHeader(options.apiKey),
    // A body that is not JSON is a format error, not a text to hand to the decoders.
    transitional: { silentJSONParsing: false, forcedJSONParsing: true, clarifyTimeoutError: false },
  });
  delete client.defaults.headers.common.Accept;
  if (options.cache) {
    client.defaults.adapter = createCacheAdapter({
      storage: options.cache.storage,
      clock: options.cache.clock,
      address: (config) => client.getUri(config),
    });
  }
  addRetryStep(client, { retries: options.retries, wait: options.wait });
  return client;
}

/** A decoded JSON answer and the address it came from. */
export interface JsonAnswer {
  data: unknown;
  realUri: string;
}

export async function getJson(
  client: AxiosInstance,
  path: string,
  config: Parameters<AxiosInstance['get']>[1] = {},
): Promise<JsonAnswer> {
  const response = await client.get<unknown>(path, { responseType: 'json', ...config });
  return {
    data: response.data,
    realUri: response.realUri ?? client.getUri({ ...config, url: path }),
  };
}
