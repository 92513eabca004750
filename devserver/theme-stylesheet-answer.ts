/**
 * The development AI peer's answer to the theme designer's assistant: a fixed, repeatable
 * rework of the payload's `current_stylesheet`, so the page's diff and take-over can be tried
 * without a provider. The whole sheet comes back in `result.updated_stylesheet`.
 */

/** The assistant's answer to one stylesheet turn. */
export function stylesheet_answer(message: string, payload: unknown): { text: string; result: Record<string, unknown> } {
  const given = payload && typeof payload === "object" && !Array.isArray(payload) ? (payload as Record<string, unknown>).current_stylesheet : undefined;
  let sheet = typeof given === "string" ? given : "";
  const lower = message.toLowerCase();
  const done: string[] = [];
  const add = (rule: string) => (sheet = sheet === "" ? rule : `${sheet.replace(/\n+$/, "")}\n${rule}`);
  if (lower.includes("ohne schatten")) {
    sheet = sheet
      .split("\n")
      .filter((line) => !line.includes("box-shadow"))
      .join("\n");
    done.push("Schatten entfernt");
  }
  if (lower.includes("rot")) {
    add(".btn { --primary: #c00; }");
    done.push("Knöpfe rot");
  }
  if (lower.includes("größer")) {
    add(":root { --font-size: 22px; }");
    done.push("Schrift größer");
  }
  const text = done.length > 0 ? `Vorschlag: ${done.join(", ")}.` : "Ich habe nichts gefunden, das ich ändern soll. Versuche „rot“, „größer“ oder „ohne Schatten“.";
  return { text, result: { updated_stylesheet: sheet } };
}
