// The package ships no types; the worker declares the few calls it makes.
declare module '@sqlite.org/sqlite-wasm' {
  export default function sqlite3InitModule(): Promise<unknown>;
}
