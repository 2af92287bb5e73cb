// `npm start`: the local back end and the dev server, until Ctrl-C.
//   --port <n> (or PORT)                  the app's port, 18400 by default
//   --port-offset <n> (or QIV_PORT_OFFSET) added to every back-end port, 0 by default
import { relative } from 'node:path';
import { appDefaultPort, maxPortOffset } from './backend/addresses';
import { PortInUseError } from './http/nodeHttp';
import { localCaFile, startServers } from './servers';

/**
 * A mistake on the command line; `main` prints its message without a stack and exits with 1.
 */
class UsageError extends Error {}

interface StartArguments {
  readonly appPort: number;
  readonly portOffset: number;
}

/**
 * Takes `--port 8080` and `--port=8080` alike; the first occurrence wins.
 */
function optionValue(args: readonly string[], name: string): string | undefined {
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] ?? '';
    if (arg === name) {
      const value = args[i + 1];
      // Without the dash check, `--port --port-offset 5` would take "--port-offset" as the port's
      // value.
      if (value === undefined || value.startsWith('--')) throw new UsageError(`${name} needs a value`);
      return value;
    }
    // `--port=` answers an empty text, not undefined: the environment is then skipped and
    // `integer` falls back to the default.
    if (arg.startsWith(`${name}=`)) return arg.slice(name.length + 1);
  }
  return undefined;
}

function integer(text: string | undefined, what: string, fallback: number, min: number, max: number): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  // The digit pattern refuses forms that `Number` would accept, such as "1e3", "0x50" or "80.0".
  if (!/^\d+$/.test(text) || value < min || value > max) throw new UsageError(`${what} must be an integer from ${min} to ${max} (got "${text}")`);
  return value;
}

function parseStartArguments(args: readonly string[], env: NodeJS.ProcessEnv): StartArguments {
  const known = ['--port', '--port-offset'];
  // Matching the name alone or up to "=" refuses `--portal` although it begins with `--port`.
  // Words without leading dashes pass, since they may be an option's value.
  for (const arg of args) {
    if (arg.startsWith('--') && !known.some((name) => arg === name || arg.startsWith(`${name}=`))) {
      throw new UsageError(`unknown option ${arg} (known: ${known.join(', ')})`);
    }
  }
  // The command line outranks the environment. Port 0 is refused here, though `startServers` takes
  // it as a request for a free port.
  return {
    appPort: integer(optionValue(args, '--port') ?? env.PORT, 'the port', appDefaultPort, 1, 65535),
    portOffset: integer(optionValue(args, '--port-offset') ?? env.QIV_PORT_OFFSET, 'the port offset', 0, 0, maxPortOffset),
  };
}

async function main(): Promise<void> {
  let parsed: StartArguments;
  try {
    parsed = parseStartArguments(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  let servers;
  try {
    servers = await startServers({ appPort: parsed.appPort, portOffset: parsed.portOffset, caFile: localCaFile });
  } catch (error) {
    // The port may be the app's or one of the back end's, so the message names the one in the
    // error and both options.
    if (error instanceof PortInUseError) {
      console.error(`cannot start: port ${error.port} is already in use (choose others with --port / --port-offset)`);
      process.exit(1);
    }
    throw error;
  }
  console.log(`Open ${servers.appUrl}  (Ctrl-C stops)`);
  console.log(`Control endpoint: ${servers.backend.controlUrl}  (its CA certificate: ${relative(process.cwd(), localCaFile)})`);

  const started = servers;
  // A second signal while the servers are closing must not start another stop.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    started.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`stopping failed: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Start-up errors other than a taken port arrive here, rethrown by `main`.
main().catch((error: unknown) => {
  console.error(`cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
