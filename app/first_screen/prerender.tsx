// Draws the home screen as it first appears, at build time, so the page shows it before any script has run.
import { renderToString } from "preact-render-to-string";
import { Navigator } from "../../platform/ui/navigator";
import { JournalApp } from "./journal_app";

export function renderFirstScreen(): string {
  return renderToString(<JournalApp navigator={new Navigator()} />);
}
