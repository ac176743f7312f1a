import { _Env } from './generated/env';

/** The content service's bearer key, built from the generated tables on first read. */
export class Env {
  static get tarveloApiKey(): string {
    return _Env.tarveloApiKey;
  }
}

export class Constants {
  static get tarveloApiKey(): string {
    return Env.tarveloApiKey;
  }
}
