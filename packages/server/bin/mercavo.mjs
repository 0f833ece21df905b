#!/usr/bin/env node
// The operator's command line. The server is TypeScript run through tsx, without a build step.
import process from 'node:process';
import { URL } from 'node:url';
import { register } from 'tsx/esm/api';

register();
const { main } = await import(new URL('../src/cli/main.ts', import.meta.url).href);
const code = await main(process.argv.slice(2));
// `serve` keeps running until Ctrl+C or SIGTERM; every other command ends here.
if (code !== null) process.exitCode = code;
