// The page's entry point: everything else is importable without side effects.
import { main } from "./main";

const root = document.getElementById("app");
if (root) main(root);
