// The drawn stack hears of every change from the moment it is drawn: a tap right after the app
// takes the page over (before effects would run) must not push a route that never shows.
import { render } from "preact";
import { expect, test } from "vitest";
import { Navigator, NavigatorView, PageRoute } from "../../../platform/ui/navigator";
import { nextTasks } from "../../support/fresh";

test("a route pushed right after the stack is first drawn is drawn too", async () => {
  const navigator = new Navigator();
  const root = document.createElement("div");
  document.body.append(root);
  render(<NavigatorView navigator={navigator} home={<p>Home</p>} />, root);
  void navigator.push(navigator.home, new PageRoute(() => <p>Above</p>));
  await nextTasks(5);
  expect(root.textContent).toContain("Above");
  render(null, root);
  root.remove();
});
