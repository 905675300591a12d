// Draws the home screen as it first appears, at build time, so the page shows it before any script has run.
import { renderToString } from "preact-render-to-string";
import { Navigator } from "../platform/navigator";
import { JournalApp } from "./main";

export function renderFirstScreen(): string {
  return renderToString(<JournalApp navigator={new Navigator()} />);
}
