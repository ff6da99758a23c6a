// Summaries and the printed table.

export function median(values) {
  // An empty list gives null, not NaN, and `digits`, `range` and `delta` all test for that null.
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  // An odd count has one middle value. An even count takes the mean of two: [10, 1, 3, 2] sorts to
  // [1, 2, 3, 10], `middle` is 2, and the result is (2 + 3) / 2 = 2.5.
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** A figure with its runs summarised. `unit` is one of "ms", "kB", "MB", "elements". */
export function figure({ id, label, unit, runs, note, time = unit === "ms" }) {
  // A run without a result (null, NaN) is dropped here, so `runs` can be shorter than the list
  // passed in, or empty.
  const clean = runs.filter((value) => typeof value === "number" && Number.isFinite(value));
  return {
    id,
    label,
    unit,
    time,
    runs: clean,
    median: median(clean),
    min: clean.length ? Math.min(...clean) : null,
    max: clean.length ? Math.max(...clean) : null,
    ...(note ? { note } : {}),
  };
}

/**
 * Keeps about three significant digits: 123.4 gives "123", 12.34 gives "12.3" and 1.234 gives
 * "1.23".
 */
function digits(value, unit) {
  if (value === null || value === undefined) return "n/a";
  if (unit === "elements") return String(Math.round(value));
  const abs = Math.abs(value);
  if (abs >= 100) return value.toFixed(0);
  if (abs >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

export function show(value, unit) {
  return value === null || value === undefined ? "n/a" : `${digits(value, unit)} ${unit}`;
}

function range(item) {
  if (item.min === null) return "n/a";
  if (item.runs.length === 1) return `(1 run)`;
  return `${digits(item.min, item.unit)}–${digits(item.max, item.unit)}`;
}

function delta(item, previous) {
  const before = previous?.find((entry) => entry.id === item.id);
  if (!before || before.median === null || item.median === null) return "";
  const change = item.median - before.median;
  const shown = digits(Math.abs(change), item.unit);
  // The rounded text is tested, so a change of 0.004 ms, shown as "0.00", counts as none.
  if (Number(shown) === 0) return "±0";
  const sign = change > 0 ? "+" : "−";
  // From 40 to 50 the cell reads "+10.0 (+25%)"; an earlier median of 0 has no percentage.
  const percent =
    before.median === 0 ? "" : ` (${sign}${Math.abs((change / before.median) * 100).toFixed(0)}%)`;
  return `${sign}${shown}${percent}`;
}

/** The table as Markdown-style rows, fit for a terminal and for the docs alike. */
export function table(figures, previous) {
  const header = ["Figure", "Median", "Range", "× ref", "Target", "Result"];
  if (previous) header.push("Δ previous");
  const rows = figures.map((item) => {
    const row = [
      item.label,
      show(item.median, item.unit),
      range(item),
      item.ratio === undefined || item.ratio === null ? "" : `${item.ratio.toFixed(2)}×`,
      item.target?.text ?? "",
      item.target ? (item.target.pass === null ? "n/a" : item.target.pass ? "pass" : "MISS") : "",
    ];
    if (previous) row.push(delta(item, previous));
    return row;
  });
  // Widths are looked up by column, so a row may have no more cells than the header; the change
  // column is therefore added to both on the same condition.
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column].length)),
  );
  const line = (cells) =>
    `| ${cells.map((cell, column) => cell.padEnd(widths[column])).join(" | ")} |`;
  return [
    line(header),
    `|${widths.map((width) => "-".repeat(width + 2)).join("|")}|`,
    ...rows.map(line),
  ].join("\n");
}
