/**
 * Node's native CRC-32 (`zlib.crc32`, Node 20.15 and later) for the store engine. Only Node
 * code imports this module, so the browser bundle never pulls in node:zlib.
 */
import * as zlib from 'node:zlib';
import { installCrc32, type NativeCrc32 } from './crc32';

const nodeCrc32 = (zlib as { crc32?: NativeCrc32 }).crc32;

/** Installs `zlib.crc32` when this Node has it; answers whether it did. */
export function installNodeCrc32(): boolean {
  if (typeof nodeCrc32 !== 'function') return false;
  installCrc32(nodeCrc32);
  return true;
}
