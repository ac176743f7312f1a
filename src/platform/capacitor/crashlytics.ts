/**
 * The native app's crash service, over the Capacitor Firebase Crashlytics plugin.
 *
 * The plugin's package is not a dependency of the web build, so it is written against the
 * few calls used here and loaded at run time: first by importing the package (a bundle or a
 * runtime that has it), else through the native bridge, where the plugin registers itself
 * under its name once its native half is installed. Any failure to load gives no adapter, and
 * the app then runs without crash reports, as it does when Firebase did not start.
 *
 * The plugin records handled exceptions only; whether a report was fatal and its reason go
 * along as custom keys, and the information lines as log lines just before it, which the
 * service attaches to the next report.
 */
import { Capacitor, registerPlugin } from '@capacitor/core';
import { errorText, type Crashlytics, type ErrorReportOptions } from '../crashlytics';

export const CRASHLYTICS_PLUGIN_PACKAGE = '@capacitor-firebase/crashlytics';
export const CRASHLYTICS_PLUGIN_NAME = 'FirebaseCrashlytics';

export interface StackFrame {
  functionName?: string;
  fileName?: string;
  lineNumber?: number;
  columnNumber?: number;
}

/** The part of the plugin's interface that the adapter calls. */
export interface CrashlyticsPlugin {
  log(options: { message: string }): Promise<void>;
  setCustomKey(options: {
    key: string;
    value: string | number | boolean;
    type: 'string' | 'boolean' | 'long' | 'double' | 'int' | 'float';
  }): Promise<void>;
  recordException(options: { message: string; stacktrace?: StackFrame[] }): Promise<void>;
}

const V8_FRAME = /^\s*at (?:(.+?) \()?(.+?):(\d+):(\d+)\)?\s*$/;
const JSC_FRAME = /^\s*(.*?)@(.+?):(\d+):(\d+)\s*$/;

/**
 * Turns a printed stack trace into frames. Android's WebView prints V8's form
 * ("at fn (file:line:col)"), iOS's WebKit its own ("fn@file:line:col"); lines of neither form
 * (the message line, "[native code]") are left out.
 */
export function parseStack(stack: string | undefined): StackFrame[] {
  if (!stack) return [];
  const frames: StackFrame[] = [];
  for (const line of stack.split('\n')) {
    const match = V8_FRAME.exec(line) ?? JSC_FRAME.exec(line);
    if (!match) continue;
    const [, name, file, row, column] = match;
    const frame: StackFrame = {
      fileName: file,
      lineNumber: Number(row),
      columnNumber: Number(column),
    };
    if (name) frame.functionName = name;
    frames.push(frame);
  }
  return frames;
}

export class CapacitorCrashlytics implements Crashlytics {
  constructor(private readonly plugin: CrashlyticsPlugin) {}

  log(message: string): Promise<void> {
    return this.plugin.log({ message });
  }

  async recordError(
    error: unknown,
    stack: string | undefined,
    options: ErrorReportOptions,
  ): Promise<void> {
    await this.plugin.setCustomKey({ key: 'fatal', value: options.fatal, type: 'boolean' });
    await this.plugin.setCustomKey({ key: 'reason', value: options.reason ?? '', type: 'string' });
    for (const line of options.information ?? []) await this.plugin.log({ message: line });
    await this.plugin.recordException({
      message: errorText(error),
      stacktrace: parseStack(stack ?? (error instanceof Error ? error.stack : undefined)),
    });
  }
}

type PluginModule = { FirebaseCrashlytics?: CrashlyticsPlugin };

/** Finds the plugin: its package when it can be imported, else the native bridge's. */
export async function loadCrashlyticsPlugin(
  importPackage: (name: string) => Promise<PluginModule> = (name) =>
    // A name held in a variable keeps the bundler from resolving a package the build lacks.
    import(/* @vite-ignore */ name) as Promise<PluginModule>,
): Promise<CrashlyticsPlugin | null> {
  if (!Capacitor.isNativePlatform()) return null;
  try {
    const module = await importPackage(CRASHLYTICS_PLUGIN_PACKAGE);
    if (module.FirebaseCrashlytics) return module.FirebaseCrashlytics;
  } catch {
    // Not bundled: the bridge below is the way in.
  }
  if (!Capacitor.isPluginAvailable(CRASHLYTICS_PLUGIN_NAME)) return null;
  return registerPlugin<CrashlyticsPlugin>(CRASHLYTICS_PLUGIN_NAME);
}

/** The adapter, or null when the plugin is not there (the browser, a build without it). */
export async function createCapacitorCrashlytics(
  load: () => Promise<CrashlyticsPlugin | null> = () => loadCrashlyticsPlugin(),
): Promise<CapacitorCrashlytics | null> {
  try {
    const plugin = await load();
    return plugin ? new CapacitorCrashlytics(plugin) : null;
  } catch {
    return null;
  }
}
