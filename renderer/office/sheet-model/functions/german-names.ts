/**
 * German function names as German spreadsheet users type them, mapped to the registry's English
 * names; formulas are always stored with the English names. Names without an entry (MIN, MAX, T,
 * XOR, HYPERLINK) are the same in both languages.
 */
export const GERMAN_FUNCTION_NAMES: ReadonlyMap<string, string> = new Map<string, string>([
  ["SUMME", "SUM"], ["PRODUKT", "PRODUCT"], ["MITTELWERT", "AVERAGE"], ["MEDIAN", "MEDIAN"], ["ANZAHL", "COUNT"],
  ["ANZAHL2", "COUNTA"], ["ANZAHLLEEREZELLEN", "COUNTBLANK"], ["SUMMEWENN", "SUMIF"], ["SUMMEWENNS", "SUMIFS"],
  ["ZÄHLENWENN", "COUNTIF"], ["ZÄHLENWENNS", "COUNTIFS"], ["MITTELWERTWENN", "AVERAGEIF"],
  ["MITTELWERTWENNS", "AVERAGEIFS"], ["SUMMENPRODUKT", "SUMPRODUCT"], ["TEILERGEBNIS", "SUBTOTAL"],
  ["KGRÖSSTE", "LARGE"], ["KKLEINSTE", "SMALL"], ["STABW", "STDEV"], ["STABWN", "STDEVP"], ["VARIANZ", "VAR"],
  ["VARIANZEN", "VARP"], ["ABS", "ABS"], ["VORZEICHEN", "SIGN"], ["WURZEL", "SQRT"], ["EXP", "EXP"], ["LN", "LN"],
  ["LOG", "LOG"], ["LOG10", "LOG10"], ["GANZZAHL", "INT"], ["KÜRZEN", "TRUNC"], ["RUNDEN", "ROUND"],
  ["AUFRUNDEN", "ROUNDUP"], ["ABRUNDEN", "ROUNDDOWN"], ["OBERGRENZE", "CEILING"], ["UNTERGRENZE", "FLOOR"],
  ["REST", "MOD"], ["POTENZ", "POWER"], ["PI", "PI"], ["GERADE", "EVEN"], ["UNGERADE", "ODD"], ["WENN", "IF"],
  ["WENNS", "IFS"], ["WENNFEHLER", "IFERROR"], ["WENNNV", "IFNA"], ["WAHL", "CHOOSE"], ["UND", "AND"], ["ODER", "OR"],
  ["NICHT", "NOT"], ["WAHR", "TRUE"], ["FALSCH", "FALSE"], ["NV", "NA"], ["ISTLEER", "ISBLANK"],
  ["ISTZAHL", "ISNUMBER"], ["ISTTEXT", "ISTEXT"], ["ISTKTEXT", "ISNONTEXT"], ["ISTLOG", "ISLOGICAL"],
  ["ISTFEHLER", "ISERROR"], ["ISTNV", "ISNA"], ["ISTFEHL", "ISERR"], ["ISTGERADE", "ISEVEN"], ["ISTUNGERADE", "ISODD"],
  ["VERKETTEN", "CONCATENATE"], ["TEXTKETTE", "CONCAT"], ["TEXTVERKETTEN", "TEXTJOIN"], ["LÄNGE", "LEN"],
  ["LINKS", "LEFT"], ["RECHTS", "RIGHT"], ["TEIL", "MID"], ["GLÄTTEN", "TRIM"], ["GROSS", "UPPER"], ["KLEIN", "LOWER"],
  ["GROSS2", "PROPER"], ["IDENTISCH", "EXACT"], ["WECHSELN", "SUBSTITUTE"], ["ERSETZEN", "REPLACE"],
  ["FINDEN", "FIND"], ["SUCHEN", "SEARCH"], ["WIEDERHOLEN", "REPT"], ["ZEICHEN", "CHAR"], ["CODE", "CODE"],
  ["WERT", "VALUE"], ["TEXT", "TEXT"], ["SVERWEIS", "VLOOKUP"], ["WVERWEIS", "HLOOKUP"], ["VERGLEICH", "MATCH"],
  ["INDEX", "INDEX"], ["ZEILE", "ROW"], ["SPALTE", "COLUMN"], ["ZEILEN", "ROWS"], ["SPALTEN", "COLUMNS"],
  ["HEUTE", "TODAY"], ["JETZT", "NOW"], ["DATUM", "DATE"], ["ZEIT", "TIME"], ["JAHR", "YEAR"], ["MONAT", "MONTH"],
  ["TAG", "DAY"], ["STUNDE", "HOUR"], ["MINUTE", "MINUTE"], ["SEKUNDE", "SECOND"], ["WOCHENTAG", "WEEKDAY"],
  ["TAGE", "DAYS"], ["EDATUM", "EDATE"], ["MONATSENDE", "EOMONTH"],
]);
