/**
 * The page's entry: builds the service registry's first services and mounts the page.
 */
import { h } from "./foundation/hyperscript";
import { ModalQueue } from "./foundation/modal-queue";
import { APP_VERSION, services } from "./foundation/service-registry";

services.modal = new ModalQueue();

const badge = h(
  "div",
  {
    class: "no-print version-badge",
    style: {
      position: "fixed",
      top: "4px",
      left: "4px",
      color: "grey",
      "font-size": "0.5em",
      "z-index": "1000",
    },
  },
  "v" + APP_VERSION,
);
document.body.append(badge);
