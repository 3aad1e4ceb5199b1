// The desktop host's command line.
import { config } from '../src/config';
import { DEFAULT_API_PORT } from './localApi';

export interface Flags {
  simulated: boolean;
  noWindow: boolean;
  apiPort: number;
  appPort: number | undefined;
  updateUrl: string;
  browser: string | undefined;
  /** Serve this build instead of the repository's dist/. */
  distDir: string | undefined;
}

export const USAGE = `Usage: npm run desktop -- [--simulated] [--no-window] [--api-port N] [--app-port N] [--update-url URL] [--browser PATH] [--dist DIR]`;

/**
 * A missing value arrives as undefined, which Number turns into NaN, so it fails the integer check
 * just as `80a` does; 65535 passes and 65536 throws.
 */
function portValue(text: string | undefined, flag: string): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${flag} needs a port number from 0 to 65535.`);
  return n;
}

export function parseFlags(argv: string[]): Flags {
  const flags: Flags = {
    simulated: false,
    noWindow: false,
    apiPort: DEFAULT_API_PORT,
    appPort: undefined,
    updateUrl: `${config.updateServerUrl.replace(/\/$/, '')}/latest.json`,
    browser: undefined,
    distDir: undefined,
  };
  for (let i = 0; i < argv.length; i++) {
    // Splits at the first `=` only, so a value may hold more of them: `--browser=a=b` gives the
    // name `--browser` and the value `a=b`.
    const eq = argv[i].indexOf('=');
    const name = eq < 0 ? argv[i] : argv[i].slice(0, eq);
    const inline = eq < 0 ? undefined : argv[i].slice(eq + 1);
    // Takes the text after `=`, or else steps `i` on to the next argument, so `--api-port 8080`
    // and `--api-port=8080` end alike. Without `=` a call uses up one argument, so call it once
    // per option that takes a value and not at all for plain switches.
    const value = (): string | undefined => inline ?? argv[++i];
    if (name === '--simulated') flags.simulated = true;
    else if (name === '--no-window') flags.noWindow = true;
    else if (name === '--api-port') flags.apiPort = portValue(value(), name);
    else if (name === '--app-port') flags.appPort = portValue(value(), name);
    else if (name === '--update-url') flags.updateUrl = value() ?? '';
    else if (name === '--browser') flags.browser = value();
    else if (name === '--dist') flags.distDir = value();
    else throw new Error(`Unknown option ${argv[i]}.\n${USAGE}`);
  }
  return flags;
}

