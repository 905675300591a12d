/**
 * The screen pattern: an immutable configuration record (the component's props) paired
 * with a plain state class that draws it. Keeping the rules in plain classes lets them be
 * tested without a DOM.
 */
import { Component, type ComponentChild, type ComponentType } from "preact";
import { type BuildContext, RouteContext } from "./navigator";

/** A screen's state: created once per mounted screen, handed the latest configuration on every draw. */
export abstract class State<Config> {
  /** The configuration of the latest draw. */
  config!: Config;
  /** Where the screen sits on the navigation stack. */
  context!: BuildContext;
  #redraw: (() => void) | undefined;

  /** The creation step, run once after the first draw. */
  initState(): void {}

  /** Runs when the screen leaves for good. */
  dispose(): void {}

  /** Describes the screen from the current fields; never waits and never changes a field. */
  abstract build(): ComponentChild;

  /** Whether the screen is still drawn; a state whose screen is gone ignores redraw requests. */
  get mounted(): boolean {
    return this.#redraw !== undefined;
  }

  /** Runs `change` at once, then draws the screen again. */
  setState(change?: () => void): void {
    change?.();
    this.#redraw?.();
  }

  /** @internal */
  bind(redraw: (() => void) | undefined): void {
    this.#redraw = redraw;
  }
}

/** Turns a state class into a component whose props are the screen's configuration. */
export function statefulScreen<Config extends object>(
  createState: () => State<Config>,
  displayName: string,
): ComponentType<Config> {
  class Screen extends Component<Config> {
    static override contextType = RouteContext;
    static override displayName = displayName;
    readonly screen = createState();

    override componentDidMount(): void {
      this.screen.bind(() => this.forceUpdate());
      this.screen.initState();
    }

    override componentWillUnmount(): void {
      this.screen.bind(undefined);
      this.screen.dispose();
    }

    override render(config: Config): ComponentChild {
      this.screen.config = config;
      this.screen.context = this.context as BuildContext;
      return this.screen.build();
    }
  }
  return Screen;
}
