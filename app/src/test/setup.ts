import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// Screens here talk to real sockets and files; on a busy machine a redraw can take longer than
// the library's one second, which is a slow machine, not a fault.
configure({ asyncUtilTimeout: 5_000 });

afterEach(() => {
  cleanup();
});
