/** The texts of the "KI auf diesem Gerät" card. */
import { create } from "../../foundation/translation";

/** German and English texts of the local model panel. */
export const LOCAL_MODEL_TEXTS = create({
  title: { "de-DE": "KI auf diesem Gerät", "en-US": "AI on this device" },
  subtitle: { "de-DE": "Texte formulieren, ohne dass sie den Rechner verlassen", "en-US": "Rework text without it leaving the machine" },
  standing: {
    "de-DE":
      "Wenn ein Modell auf diesem Gerät läuft, wird der Text beim Ausformulieren nicht an einen Anbieter geschickt und muss deshalb auch nicht geschwärzt werden. Das Modell wird von diesem Server geladen, einmalig, und danach im Browser gespeichert.",
    "en-US":
      "When a model runs on this device, text sent for rewriting never reaches a provider and therefore needs no redaction. The model is loaded from this server once and then kept in the browser.",
  },
  state_absent: { "de-DE": "Diese Installation stellt kein Modell bereit.", "en-US": "This installation ships no model." },
  state_absent_hint: {
    "de-DE":
      "Die Funktion wird sichtbar, sobald unter „models/flowtext/“ ein Modell auf dem Server liegt. Bis dahin läuft „Text formulieren“ weiter über den KI-Anbieter, sofern eingerichtet.",
    "en-US":
      'The feature appears as soon as a model is placed under "models/flowtext/" on the server. Until then "Write text" keeps using the AI provider, where one is configured.',
  },
  state_unsupported: { "de-DE": "Dieser Browser kann keine Modelle lokal ausführen.", "en-US": "This browser cannot run models locally." },
  state_available: { "de-DE": "Bereit zum Laden", "en-US": "Ready to load" },
  state_downloaded: { "de-DE": "Auf diesem Gerät gespeichert", "en-US": "Stored on this device" },
  state_loading: { "de-DE": "Wird geladen …", "en-US": "Loading …" },
  state_ready: { "de-DE": "Läuft", "en-US": "Running" },
  state_error: { "de-DE": "Fehler", "en-US": "Error" },
  state_not_viable: { "de-DE": "Auf diesem Gerät nicht möglich", "en-US": "Not possible on this device" },
  field_model: { "de-DE": "Modell", "en-US": "Model" },
  field_base: { "de-DE": "Basismodell", "en-US": "Base model" },
  field_revision: { "de-DE": "Stand", "en-US": "Revision" },
  field_size: { "de-DE": "Größe", "en-US": "Size" },
  field_precision: { "de-DE": "Genauigkeit", "en-US": "Precision" },
  field_device: { "de-DE": "Ausführung", "en-US": "Execution" },
  field_license: { "de-DE": "Lizenz", "en-US": "Licence" },
  field_tuning: { "de-DE": "Angepasst", "en-US": "Fine-tuned" },
  tuning_yes: { "de-DE": "ja, für diese Aufgabe trainiert", "en-US": "yes, trained for this task" },
  tuning_no: { "de-DE": "nein, unverändertes Basismodell", "en-US": "no, stock base model" },
  tuning_no_hint: {
    "de-DE":
      "Ein unverändertes Modell dieser Größe liefert für diese Aufgabe deutlich schwächere Ergebnisse als ein dafür trainiertes. Vor dem breiten Einsatz mit echten Texten testen.",
    "en-US": "A stock model of this size does markedly worse at this task than one trained for it. Test it on real text before rolling it out.",
  },
  not_viable_memory: {
    "de-DE":
      "Für dieses Gerät ist das Modell zu groß. Beim Laden würde mehr Arbeitsspeicher gebraucht, als der Browser hier bekommen kann. „Text formulieren“ läuft auf diesem Gerät weiter über den KI-Anbieter, sofern eingerichtet.",
    "en-US":
      'This model is too large for this device. Loading it would need more memory than the browser can get here. "Write text" keeps using the AI provider on this device, where one is configured.',
  },
  not_viable_storage: {
    "de-DE": "Auf diesem Gerät ist zu wenig Speicherplatz frei, um das Modell abzulegen. Nach dem Freigeben von Speicherplatz erscheint die Funktion wieder.",
    "en-US": "There is too little storage free on this device to keep the model. The feature reappears once space has been freed.",
  },
  not_viable_crashed: {
    "de-DE":
      "Ein früherer Ladeversuch hat den Browser auf diesem Gerät beendet. Diese Variante wird hier nicht noch einmal versucht. Über „Vom Gerät entfernen“ lässt sich ein neuer Versuch freigeben.",
    "en-US":
      'An earlier attempt to load the model ended this browser. That variant will not be tried here again. "Remove from device" releases it for another attempt.',
  },
  not_viable_failed: {
    "de-DE":
      "Alle bereitgestellten Modellvarianten wurden auf diesem Gerät versucht und ließen sich nicht laden. Wer die Installation betreut, kann eine Variante ohne 4-Bit-Operatoren bereitstellen (dtype „q8“). Über „Vom Gerät entfernen“ lassen sich neue Versuche freigeben.",
    "en-US":
      'Every offered model variant has been tried on this device and would not load. Whoever maintains the installation can ship a variant built without 4-bit operators (dtype "q8"). "Remove from device" releases them for another attempt.',
  },
  not_viable_generic: {
    "de-DE": "Dieses Gerät kann keine der bereitgestellten Modellvarianten ausführen. „Text formulieren“ läuft hier weiter über den KI-Anbieter, sofern eingerichtet.",
    "en-US": 'This device can run none of the offered model variants. "Write text" keeps using the AI provider here, where one is configured.',
  },
  field_device_info: { "de-DE": "Gemessenes Gerät", "en-US": "Measured device" },
  device_info_ram: { "de-DE": "{gb} GB gemeldet", "en-US": "{gb} GB reported" },
  device_info_ram_unknown: { "de-DE": "Speichergröße unbekannt", "en-US": "memory size unknown" },
  device_info_mobile: { "de-DE": "Mobilgerät", "en-US": "mobile device" },
  device_info_desktop: { "de-DE": "Desktop", "en-US": "desktop" },
  device_info_no_gpu: { "de-DE": "keine Grafikbeschleunigung", "en-US": "no graphics acceleration" },
  device_info_no_f16: { "de-DE": "(ohne halbe Genauigkeit)", "en-US": "(no half precision)" },
  device_info_budget: { "de-DE": "bis {size} nutzbar", "en-US": "up to {size} usable" },
  field_expected: { "de-DE": "Erwartete Geschwindigkeit", "en-US": "Expected speed" },
  expected_value: { "de-DE": "etwa {rate} Wortteile/s (geschätzt)", "en-US": "around {rate} tokens/s (estimated)" },
  expected_measuring: { "de-DE": "wird gemessen …", "en-US": "measuring …" },
  slow_no_gpu: {
    "de-DE":
      "Dieses Gerät bietet dem Browser keine Grafikbeschleunigung an, deshalb läuft das Modell auf dem Prozessor. Das funktioniert, ist aber um ein Vielfaches langsamer.",
    "en-US": "This device offers the browser no graphics acceleration, so the model runs on the processor. That works, but it is many times slower.",
  },
  slow_gpu_memory: {
    "de-DE": "Für die Grafikbeschleunigung reicht der Arbeitsspeicher dieses Geräts nicht aus, deshalb läuft das Modell auf dem Prozessor.",
    "en-US": "This device has too little memory for graphics acceleration, so the model runs on the processor.",
  },
  slow_gpu_blocked: {
    "de-DE":
      "Die Grafikbeschleunigung hat auf diesem Gerät schon einmal versagt, deshalb wird sie nicht erneut versucht und das Modell läuft auf dem Prozessor. Über „Vom Gerät entfernen“ und einen neuen Download wird dieser Vermerk gelöscht.",
    "en-US":
      "Graphics acceleration failed on this device once before, so it is not tried again and the model runs on the processor. Removing the model from the device and downloading it again clears that record.",
  },
  slow_gpu_limit: {
    "de-DE":
      "Die Grafikeinheit dieses Geräts kann mit einem Teil des Modells nicht umgehen, weil er größer ist als der größte Speicherbereich, den sie am Stück verarbeitet. Das Modell läuft deshalb auf dem Prozessor.",
    "en-US":
      "This device's graphics unit cannot take one part of the model, which is larger than the biggest block of memory it handles at once. The model runs on the processor instead.",
  },
  slow_gpu_not_offered: {
    "de-DE":
      "Dieses Modell wird in dieser Installation nur für den Prozessor angeboten, nicht für die Grafikbeschleunigung. Das ist eine Entscheidung der Installation und liegt nicht am Gerät.",
    "en-US":
      "In this installation the model is published for the processor only, not for graphics acceleration. That is a decision of the installation, not a limitation of this device.",
  },
  slow_generic: {
    "de-DE":
      "Dieses Gerät ist für dieses Modell voraussichtlich zu langsam, um damit angenehm zu arbeiten. Der Testlauf unten zeigt, wie schnell es hier wirklich ist.",
    "en-US": "This device is likely too slow to work with this model comfortably. The test run below shows how fast it really is here.",
  },
  swap_note_model: {
    "de-DE":
      "Für dieses Gerät wurde das kleinere Modell „{model}“ ({size}) gewählt, weil das größere hier nicht laufen würde. Die Ergebnisse fallen entsprechend schwächer aus.",
    "en-US": 'The smaller model "{model}" ({size}) was chosen for this device, because the larger one could not run here. Its results are correspondingly weaker.',
  },
  swap_note: {
    "de-DE": "Für dieses Gerät wurde die Variante „{dtype}“ ({size}) gewählt, weil sie hier mit Grafikbeschleunigung läuft.",
    "en-US": 'Variant "{dtype}" ({size}) was chosen for this device because it runs with graphics acceleration here.',
  },
  not_isolated: {
    "de-DE":
      "Diese Installation liefert die Seite ohne die Header COOP und COEP aus. Ohne sie darf der Browser nur einen Rechenkern verwenden, was das Modell etwa viermal langsamer macht als nötig. Wer den Webserver betreut, findet die beiden Zeilen in docs/ai.md.",
    "en-US":
      "This installation serves the page without the COOP and COEP headers. Without them the browser may only use one CPU core, which makes the model around four times slower than it needs to be. Whoever maintains the web server will find the two lines in docs/ai.md.",
  },
  choice_label: { "de-DE": "Modellvariante", "en-US": "Model variant" },
  choice_tooltip: {
    "de-DE": "Gilt nur für diesen Browser. Aufgelistet sind nur Varianten, die dieses Gerät laut Messung ausführen kann. Ohne Auswahl entscheidet die Messung.",
    "en-US": "Applies to this browser only. Only variants the measurement says this device can run are listed. With nothing selected, the measurement decides.",
  },
  choice_auto: { "de-DE": "Automatisch für dieses Gerät", "en-US": "Automatic for this device" },
  choice_option: { "de-DE": "{model} · {dtype} · {size}", "en-US": "{model} · {dtype} · {size}" },
  choice_option_rate: { "de-DE": "{model} · {dtype} · {size} · ca. {rate}/s", "en-US": "{model} · {dtype} · {size} · approx. {rate}/s" },
  choice_manual_hint: {
    "de-DE":
      "Diese Variante wurde von Hand gewählt und ersetzt die automatische Entscheidung für diesen Browser. Sie muss gegebenenfalls erst geladen werden.",
    "en-US": "This variant was picked by hand and replaces the automatic decision for this browser. It may still have to be downloaded.",
  },
  action_download: { "de-DE": "Auf dieses Gerät laden", "en-US": "Load onto this device" },
  action_test: { "de-DE": "Testlauf", "en-US": "Test run" },
  action_remove: { "de-DE": "Vom Gerät entfernen", "en-US": "Remove from device" },
  action_remove_confirm: {
    "de-DE": "Das Modell wird aus dem Browserspeicher gelöscht. Beim nächsten Mal muss es erneut geladen werden.",
    "en-US": "The model is deleted from the browser's storage. It has to be loaded again next time.",
  },
  enable_label: { "de-DE": "Auf diesem Gerät verwenden", "en-US": "Use on this device" },
  enable_tooltip: {
    "de-DE": "Aus: „Text formulieren“ läuft wieder über den KI-Anbieter. Gilt nur für diesen Browser, nicht für andere Personen.",
    "en-US": 'Off: "Write text" goes back to the AI provider. Applies to this browser only, not to anyone else.',
  },
  test_title: { "de-DE": "Testlauf", "en-US": "Test run" },
  test_input_label: { "de-DE": "Vorlage", "en-US": "Input" },
  test_output_label: { "de-DE": "Ergebnis", "en-US": "Result" },
  test_sample: {
    "de-DE": "termin 14.3. nicht wahrgenommen, keine abmeldung. angerufen, niemand erreicht. neuer termin vorgeschlagen für nächste woche",
    "en-US": "appointment 14 mar missed, no cancellation. called, nobody reached. new appointment suggested for next week",
  },
  test_speed: { "de-DE": "{tokens} Wortteile in {seconds} s ({rate}/s)", "en-US": "{tokens} tokens in {seconds} s ({rate}/s)" },
  test_running: { "de-DE": "Läuft …", "en-US": "Running …" },
});
