// A systemd service unit read as systemd reads it, for a test to run its ExecStart= exactly.
import { readFileSync } from 'node:fs';

export interface ServiceUnit {
  /** The [Service] section's settings, each with every value it was given, in order. */
  settings: Map<string, string[]>;
  /** One setting that must appear once. */
  one(name: string): string;
}

export function readServiceUnit(path: string): ServiceUnit {
  const settings = new Map<string, string[]>();
  let section = '';
  // Lines ending in a backslash continue on the next one.
  const text = readFileSync(path, 'utf8').replace(/\\\n/g, ' ');
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const header = /^\[(.+)\]$/.exec(line);
    if (header !== null) {
      section = header[1] ?? '';
      continue;
    }
    if (section !== 'Service') continue;
    const at = line.indexOf('=');
    const name = line.slice(0, at).trim();
    settings.set(name, [...(settings.get(name) ?? []), line.slice(at + 1).trim()]);
  }
  return {
    settings,
    one(name) {
      const values = settings.get(name) ?? [];
      if (values.length !== 1) throw new Error(`${name}= appears ${values.length} times in ${path}`);
      return values[0] ?? '';
    },
  };
}

/** Words split on blanks, with double or single quotes keeping blanks inside one word. */
function words(value: string): string[] {
  return [...value.matchAll(/"([^"]*)"|'([^']*)'|(\S+)/g)].map((m) => m[1] ?? m[2] ?? m[3] ?? '');
}

/** The variables of every Environment= line, later ones winning, as systemd sets them. */
export function unitEnvironment(unit: ServiceUnit): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of unit.settings.get('Environment') ?? []) {
    for (const assignment of words(line)) {
      const at = assignment.indexOf('=');
      env[assignment.slice(0, at)] = assignment.slice(at + 1);
    }
  }
  return env;
}

/**
 * ExecStart= as the command systemd runs: `%S` (the state directories' root) replaced, `${NAME}` one word
 * and `$NAME` split into words, from `env`.
 */
export function execStart(unit: ServiceUnit, env: Record<string, string>, stateRoot: string): string[] {
  const line = unit.one('ExecStart').replace(/^[-@:+!]+/, '');
  return words(line.replace(/%S/g, stateRoot)).flatMap((word) => {
    const whole = /^\$([A-Za-z_][A-Za-z0-9_]*)$/.exec(word);
    if (whole !== null) return words(env[whole[1] ?? ''] ?? '');
    return [
      word.replace(/\$\{([A-Za-z_][A-Za-z0-9_]*)\}/g, (_m, name: string) => {
        const value = env[name];
        if (value === undefined) throw new Error(`ExecStart= names \${${name}}, which no Environment= sets`);
        return value;
      }),
    ];
  });
}
