/** The snackbar host: one message at a time, each one new to screen readers, gone by itself. */
import { act, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { SNACKBAR_MS, SnackbarHost, showSnackbar } from "../../../platform/ui/snackbar";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

test("a message replaces the one showing, the same text again is a new node to announce, and each goes after its own time", () => {
  render(<SnackbarHost />);
  const region = screen.getByRole("status");
  expect(region.textContent).toBe("");

  act(() => showSnackbar("First."));
  const first = region.firstElementChild;
  act(() => {
    vi.advanceTimersByTime(SNACKBAR_MS - 100);
  });
  act(() => showSnackbar("First."));
  expect(region.textContent).toBe("First.");
  expect(region.firstElementChild).not.toBe(first);

  // The second message has its own full time.
  act(() => {
    vi.advanceTimersByTime(SNACKBAR_MS - 1);
  });
  expect(region.textContent).toBe("First.");
  act(() => showSnackbar("Second."));
  expect(region.textContent).toBe("Second.");
  act(() => {
    vi.advanceTimersByTime(SNACKBAR_MS);
  });
  expect(region.textContent).toBe("");
});
