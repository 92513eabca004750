/**
 * The answer scales of evaluation sheets, each from the most favourable answer to the least
 * favourable one: the page offers them, the development server accepts only their answers.
 * Three of them (`LISTED_EVALUATION_SCALES`) rate the entries of a list rather than the sheet.
 */
export const EVALUATION_SCALES = {
  suicidalCrises: ["nie", "jährlich", "halb-jährlich", "viertel-jährlich", "monatlich"],
  chronicSuicidalThoughts: ["keine", "kaum", "mäßig", "drängend", "sehr drängend"],
  problemBehaviour: ["jährlich", "halb-jährlich", "monatlich", "wöchentlich", "täglich"],
  skillEffectiveness: ["sehr wirksam", "gut wirksam", "mittelmäßig", "wenig wirksam", "nicht wirksam"],
  negativeEmotionManagement: ["sehr wirksam", "gut wirksam", "mittelmäßig", "wenig wirksam", "nicht vorhanden"],
  hygene: ["gewissenhaft", "ordentlich", "mittelmäßig", "selten", "nie"],
  exercise: ["sehr viel", "viel", "mittelmäßig", "wenig", "gar nicht"],
  sleep: ["sehr gut", "gut", "mittelmäßig", "schlecht", "gar nicht"],
  cooking: ["immer gesund", "oft gesund", "regelmäßig", "sporadisch", "nie"],
  housework: ["sehr reinlich", "ordentlich", "mittelmäßig", "selten", "nie"],
  wellbeingAtHome: ["sehr gut", "gut", "mittelmäßig", "schlecht", "sehr schlecht"],
  fiscalResponsibility: ["selbstständig", "selbstständig mit Unterstützung", "ges. Betreuung"],
  contacts: ["selbstständig", "selbstständig mit Unterstützung", "ges. Betreuung"],
  dailyStructure: ["ausgeprägt", "überwiegend", "mittelmäßig", "wenig", "keine"],
  hobbies: ["wie erwünscht", "regelmäßig", "mittelmäßig", "selten", "nie"],
  conflictResolution: ["sehr wirksam", "gut wirksam", "mittelmäßig", "wenig wirksam", "nicht vorhanden"],
  positiveSocialContacts: ["ausschließlich", "überwiegend", "einige", "wenige", "keine"],
} as const satisfies Record<string, readonly string[]>;

/** The scales that rate the entries of a list field of the same name, not a field of the sheet. */
export const LISTED_EVALUATION_SCALES: ReadonlySet<string> = new Set(["problemBehaviour", "negativeEmotionManagement", "hobbies"]);
