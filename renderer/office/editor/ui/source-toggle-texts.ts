/** The source toggle's texts that the editor's own table does not hold, in German and English. */
import { create } from "../../../foundation/translation";

export const SOURCE_TOGGLE_TEXTS = create({
  source_refused_title: { "de-DE": "Quelltext nicht übernommen", "en-US": "Source text not applied" },
  source_refused_body: {
    "de-DE": "Der Text bleibt in der Quelltextansicht, wie er ist. Ändere die genannte Stelle und wechsle dann erneut.",
    "en-US": "The text stays in the source view as it is. Change what is named, then switch again.",
  },
});
