// Runs the bench's TypeScript as the app's build compiles it, in place of a development loader:
// esbuild's transform with the build's target and the project's compiler options, without the
// kept function names such loaders add (a call a closure, which cost the in-memory figures
// about a tenth that the built app does not pay). Child processes inherit it with the flags.
import { register } from "node:module";

register("./loader-hooks.mjs", import.meta.url);
