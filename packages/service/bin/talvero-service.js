#!/usr/bin/env node
// The administration command as an installed binary: loads the TypeScript sources through tsx.
import { register } from "tsx/esm/api";

register();
await import("../src/cli.ts");
