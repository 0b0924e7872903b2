import { promises as fs } from 'node:fs';

import type { Preferences, PreferencesStore } from '../types';

/**
 * A store kept in a JSON file of text values (read at the first open, rewritten whole on every
 * write), or in memory only when no path is given.
 */
export function createPreferences(path?: string): Preferences {
  let opening: Promise<PreferencesStore> | undefined;
  const load = async (): Promise<PreferencesStore> => {
    const values = path === undefined ? {} : await readValues(path);
    let writing = Promise.resolve();
    return {
      getString(key) {
        const value = Object.prototype.hasOwnProperty.call(values, key) ? values[key] : undefined;
        if (value === undefined || value === null) {
          return null;
        }
        if (typeof value !== 'string') {
          throw new TypeError(`The preference "${key}" is not text`);
        }
        return value;
      },
      setString(key, value) {
        values[key] = value;
        if (path === undefined) {
          return Promise.resolve();
        }
        // Writes go out one after another, each with every value up to it.
        const text = JSON.stringify(values, null, 2);
        writing = writing.catch(() => undefined).then(() => writeAtomically(path, text));
        return writing;
      },
    };
  };
  return {
    open() {
      opening ??= load().catch((error: unknown) => {
        opening = undefined;
        throw error;
      });
      return opening;
    },
  };
}

async function readValues(path: string): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await fs.readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return {};
    }
    throw error;
  }
  const values: unknown = JSON.parse(text);
  if (typeof values !== 'object' || values === null || Array.isArray(values)) {
    throw new Error(`${path} does not hold a JSON object`);
  }
  return values as Record<string, unknown>;
}

async function writeAtomically(path: string, text: string): Promise<void> {
  const temporary = `${path}.${process.pid}.tmp`;
  await fs.writeFile(temporary, text);
  await fs.rename(temporary, path);
}

export const preferences = createPreferences(process.env.KIVO_PREFS_FILE || undefined);
