"""A one-window WebKitGTK browser for WebKitWebDriver to drive.

MiniBrowser's automation mode throws its profile away on quit and keeps its window wider than
a phone, so the journeys bring their own: one web view of exactly the given size, on a profile
directory that outlives the process, printing the page's console to stdout. A page opened from
disk (a file: address) runs none of its own scripts, as with JavaScript turned off; the
driver's scripts still run in it. It waits for
WebKitWebDriver on the inspector server named by WEBKIT_INSPECTOR_SERVER, and quits when the
session closes its view or on SIGTERM.

Run with Debian's /usr/bin/python3, which has the GObject bindings.
"""

import argparse
import os
import signal
import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import GLib, Gtk, WebKit2  # noqa: E402


def main() -> None:
    parser = argparse.ArgumentParser(description=__doc__.splitlines()[0])
    parser.add_argument("--profile", required=True, help="directory kept between runs")
    parser.add_argument("--width", type=int, required=True)
    parser.add_argument("--height", type=int, required=True)
    parser.add_argument("--start-script", help="file of script to run in every page before its own scripts")
    args = parser.parse_args()

    data = WebKit2.WebsiteDataManager(
        base_data_directory=os.path.join(args.profile, "data"),
        base_cache_directory=os.path.join(args.profile, "cache"),
    )
    context = WebKit2.WebContext(website_data_manager=data)
    context.set_automation_allowed(True)

    content = WebKit2.UserContentManager()
    if args.start_script:
        with open(args.start_script, encoding="utf-8") as source:
            content.add_script(
                WebKit2.UserScript.new(
                    source.read(),
                    WebKit2.UserContentInjectedFrames.TOP_FRAME,
                    WebKit2.UserScriptInjectionTime.START,
                    None,
                    None,
                )
            )

    settings = WebKit2.Settings(enable_write_console_messages_to_stdout=True)
    view = WebKit2.WebView(
        web_context=context,
        settings=settings,
        user_content_manager=content,
        is_controlled_by_automation=True,
    )

    window = Gtk.Window(title="Vesperine Journaling")
    # Not resizable, and no window manager on the display: the view is exactly the phone's size.
    window.set_size_request(args.width, args.height)
    window.set_default_size(args.width, args.height)
    window.set_resizable(False)
    window.add(view)

    quitting = False

    def quit_app(*_: object) -> bool:
        nonlocal quitting
        if not quitting:
            quitting = True
            # Destroying the view first lets WebKit end its web and storage processes in order.
            window.destroy()
            Gtk.main_quit()
        return GLib.SOURCE_REMOVE

    def on_automation_started(_context: WebKit2.WebContext, session: WebKit2.AutomationSession) -> None:
        info = WebKit2.ApplicationInfo()
        info.set_name("vesperine-webkit-window")
        info.set_version(WebKit2.get_major_version(), WebKit2.get_minor_version(), WebKit2.get_micro_version())
        session.set_application_info(info)
        # The one view serves every window the session asks for.
        session.connect("create-web-view", lambda _session: view)

    context.connect("automation-started", on_automation_started)
    def on_decide_policy(
        _view: WebKit2.WebView, decision: WebKit2.PolicyDecision, kind: WebKit2.PolicyDecisionType
    ) -> bool:
        if kind == WebKit2.PolicyDecisionType.NAVIGATION_ACTION:
            address = decision.get_navigation_action().get_request().get_uri()
            settings.set_enable_javascript_markup(not address.startswith("file:"))
        # Decided as it would be without this handler.
        return False

    view.connect("decide-policy", on_decide_policy)
    view.connect("close", quit_app)
    window.connect("destroy", quit_app)
    GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, signal.SIGTERM, quit_app)
    GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, signal.SIGINT, quit_app)

    window.show_all()
    print("webkit-window: ready", flush=True)
    Gtk.main()
    sys.stdout.flush()


if __name__ == "__main__":
    main()
