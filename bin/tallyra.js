#!/usr/bin/env node
// Runs the TypeScript command-line entry on Node without a build step.
import { register } from 'tsx/esm/api';

register();
await import('../src/server/cli.ts');
