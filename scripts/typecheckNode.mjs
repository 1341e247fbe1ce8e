/**
 * Type checks what runs in node: the stand-in service and the scripts (their JSDoc-typed modules)
 * and their tests. One process for the three projects, so the test run can start it beside the others.
 */
import { spawnSync } from 'node:child_process';
import { ROOT } from './setup.mjs';

const PROJECTS = ['tsconfig.node.json', 'devservice/tsconfig.json', 'scripts/tsconfig.json'];
const failed = PROJECTS.filter((project) => spawnSync('npx', ['tsc', '-p', project], { cwd: ROOT, stdio: 'inherit' }).status !== 0);
if (failed.length > 0) console.log(`Type errors in ${failed.join(', ')}.`);
process.exit(failed.length > 0 ? 1 : 0);
