// Set-up of the jsdom tests.
import "fake-indexeddb/auto";
import { afterEach } from "vitest";
import { cleanup, configure } from "@testing-library/react";

// The whole suite runs in parallel; under that load a lazily loaded page can take over a second.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => cleanup());
