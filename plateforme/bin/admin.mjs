#!/usr/bin/env node
// La ligne d'administration est écrite en TypeScript : tsx la charge, Node 20 ne lit pas le .ts seul.
import { register } from 'tsx/esm/api';

register();
const { executerAdmin } = await import('../src/admin/cli.ts');
process.exitCode = await executerAdmin(process.argv.slice(2));
