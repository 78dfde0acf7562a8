import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

function isProgram(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    // Missing or not runnable: not a command this host can use.
    return false;
  }
}

/**
 * The full path of a program: the name itself when it is an absolute path to a runnable file,
 * else the first match on the search path; null when there is none.
 */
export function findProgram(name: string, searchPath = process.env.PATH ?? ""): string | null {
  if (isAbsolute(name)) return isProgram(name) ? name : null;
  for (const dir of searchPath.split(delimiter).filter(Boolean)) {
    const file = join(dir, name);
    if (isProgram(file)) return file;
  }
  return null;
}
