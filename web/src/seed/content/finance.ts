// Money notes, one table per ledger type; each note is an ordinary note in "Finance".
import { link, typedNotes, type NoteRow } from "./records.js";
import type { DemoFile, Frontmatter } from "./types.js";
import { TAG } from "./vocabulary.js";

/**
 * Selects the second tag of a finance note through sideTag. It is independent of currency: the
 * coworking budget is business but in MXN.
 */
type Side = "business" | "life";

/**
 * The common shape that every ledger table is brought to before moneyNote turns it into a note.
 * Accounts, debts, goals, snapshots and closes are written in it directly; subscriptions, budget
 * lines and transactions use shorter rows with their own converters.
 */
interface MoneyRow {
  title: string;
  side: Side;
  description: string;
  /**
   * Used three times by moneyNote: as the date property and as the note's created and timestamp
   * values.
   */
  date: string;
  /** Left out of the note when undefined. */
  amount?: number;
  /**
   * Amounts are plain numbers in this currency and nothing here converts between the two, so
   * totals make sense only within one currency.
   */
  currency: "USD" | "MXN";
  /**
   * Properties specific to one ledger type. They are spread last in moneyNote, so a key such as
   * amount or date in here would replace the common value.
   */
  own: Frontmatter;
  body: string;
}

/**
 * Titles are the names other rows use in link() and [[...]], so renaming an account means changing
 * those too. Cash Wallet has no amount and a null snapshot because its cash is not counted;
 * writing 0 instead would record a real balance of zero.
 */
const ACCOUNTS: readonly MoneyRow[] = [
  {
    title: "Business Checking", side: "business", description: "The company's main account.", date: "2026-09-01", amount: 18400, currency: "USD",
    own: { account_type: "checking", jurisdiction: "US", snapshot: "2026-09-01" },
    body: "## Balance\n\nChecked on 2026-09-01 in [[2026-09-01 Business Snapshot]].",
  },
  {
    title: "Business Savings", side: "business", description: "Runway savings of the company.", date: "2026-09-01", amount: 42000, currency: "USD",
    own: { account_type: "savings", jurisdiction: "US", snapshot: "2026-09-01" },
    body: "## Purpose\n\nHolds the [[Runway Fund]].",
  },
  {
    title: "Payments Balance", side: "business", description: "Client payments waiting to be paid out.", date: "2026-09-08", amount: 2350, currency: "USD",
    own: { account_type: "payments", jurisdiction: "US", snapshot: "2026-09-08" },
    body: "## Payouts\n\nPaid out to [[Business Checking]] every Tuesday.",
  },
  {
    title: "Personal Checking", side: "life", description: "Day-to-day personal account.", date: "2026-09-01", amount: 38500, currency: "MXN",
    own: { account_type: "checking", jurisdiction: "MX", snapshot: "2026-09-01" },
    body: "## Salary\n\nThe salary lands here on the 1st, see [[Money Rules]].",
  },
  {
    title: "Personal Savings", side: "life", description: "Personal savings and the emergency fund.", date: "2026-09-01", amount: 96000, currency: "MXN",
    own: { account_type: "savings", jurisdiction: "MX", snapshot: "2026-09-01" },
    body: "## Goal\n\nFilling the [[Emergency Fund]].",
  },
  {
    title: "Cash Wallet", side: "life", description: "Cash for markets and tips; not counted.", date: "2026-09-06", currency: "MXN",
    own: { account_type: "cash", jurisdiction: "MX", snapshot: null },
    body: "## Rule\n\nNever more than 2000 MXN in the wallet.",
  },
];

/**
 * The amount is what is owed, as a positive number. A null limit keeps the property in the note
 * without a value, unlike an undefined amount, which is dropped. The due date is repeated in the
 * task line of the body, so change both together.
 */
const DEBTS: readonly MoneyRow[] = [
  {
    title: "Business Card", side: "business", description: "The company's credit card.", date: "2026-09-01", amount: 1840, currency: "USD",
    own: { limit: 10000, apr: 22.9, minimum: 35, due: "2026-09-25" },
    body: "## Rule\n\nPaid in full every month from [[Business Checking]].\n\n- [ ] Pay the card in full 🔼 📅 2026-09-25",
  },
  {
    title: "Personal Card", side: "life", description: "Personal credit card.", date: "2026-09-01", amount: 6200, currency: "MXN",
    own: { limit: null, apr: 48.5, minimum: 620, due: "2026-09-20" },
    body: "## Rule\n\nPaid in full from [[Personal Checking]].\n\n- [ ] Pay the card 📅 2026-09-20",
  },
];

/**
 * The amount is the target, not what has been saved. Emergency Fund states its progress as a
 * number, at: 96000 of 120000, while Runway Fund points to Business Savings, whose 42000 is the
 * saved part of 54000. Those balances are typed by hand here and in ACCOUNTS, so they have to be
 * kept equal.
 */
const GOALS: readonly MoneyRow[] = [
  {
    title: "Runway Fund", side: "business", description: "Eighteen months of company costs.", date: "2026-09-01", amount: 54000, currency: "USD",
    own: { by: "2026-12-31", account: link("Business Savings") },
    body: "## Progress\n\n42000 of 54000 USD.",
  },
  {
    title: "Emergency Fund", side: "life", description: "Six months of personal costs.", date: "2026-09-01", amount: 120000, currency: "MXN",
    own: { by: "2027-03-31", at: 96000 },
    body: "## Progress\n\n96000 of 120000 MXN. Monthly transfer on the 1st, see [[2026-09-01 Emergency Fund Transfer]].",
  },
];

/**
 * Each amount is the sum of the table in its body and is not computed: 18400 + 42000 + 2350 =
 * 62750 USD, and 38500 + 96000 = 134500 MXN. Changing an account balance means changing the row in
 * the table and the total as well.
 */
const SNAPSHOTS: readonly MoneyRow[] = [
  {
    title: "2026-09-01 Business Snapshot", side: "business", description: "Balances of the company on the first of the month.", date: "2026-09-01", amount: 62750, currency: "USD",
    own: { account: link("Business Checking") },
    body: "## Balances\n\n| Account | Balance |\n|---|---|\n| [[Business Checking]] | 18400 |\n| [[Business Savings]] | 42000 |\n| [[Payments Balance]] | 2350 |",
  },
  {
    title: "2026-09-01 Personal Snapshot", side: "life", description: "Personal balances on the first of the month.", date: "2026-09-01", amount: 134500, currency: "MXN",
    own: { category: "savings" },
    body: "## Balances\n\n| Account | Balance |\n|---|---|\n| [[Personal Checking]] | 38500 |\n| [[Personal Savings]] | 96000 |",
  },
];

/**
 * The amount holds the month's revenue, 3120, not the result after costs; the 1480 of costs
 * appears only in the body. The row is dated the day the books were closed, so the month it covers
 * is readable only from the title and description.
 */
const CLOSES: readonly MoneyRow[] = [
  {
    title: "2026-08 Monthly Close", side: "business", description: "Closing the company's books for 2026-08.", date: "2026-09-01", amount: 3120, currency: "USD",
    own: {},
    body: "## Checklist\n\n- [x] Export the invoices, see [[Export Script]] ✅ 2026-09-01\n- [x] Match the payouts ✅ 2026-09-01\n- [x] Send to the accountant ✅ 2026-09-02\n\n## Result\n\nRevenue 3120 USD, costs 1480 USD.",
  },
];

interface Subscription {
  title: string;
  side: Side;
  amount: number;
  currency: "USD" | "MXN";
  /**
   * Plain title of an account or card, without brackets; subscriptionRow turns it into a link. It
   * should match a title in ACCOUNTS or DEBTS.
   */
  account: string;
  category: string;
  /**
   * Day of the month on which the charge falls, stored as a property and repeated in the body
   * text.
   */
  day: number;
}

/**
 * Some of these charges also appear as September transactions with the same amount and day:
 * Hosting is 48 USD on day 1, Design Tool 15 USD on day 4 and Gym Membership 850 MXN on day 5.
 * Edit both places together.
 */
const SUBSCRIPTIONS: readonly Subscription[] = [
  { title: "Hosting", side: "business", amount: 48, currency: "USD", account: "Business Card", category: "infrastructure", day: 1 },
  { title: "Design Tool", side: "business", amount: 15, currency: "USD", account: "Business Card", category: "software", day: 4 },
  { title: "Email Service", side: "business", amount: 29, currency: "USD", account: "Business Card", category: "software", day: 12 },
  { title: "Accounting App", side: "business", amount: 22, currency: "USD", account: "Business Checking", category: "admin", day: 15 },
  { title: "Gym Membership", side: "life", amount: 850, currency: "MXN", account: "Personal Card", category: "health", day: 5 },
  { title: "Music Streaming", side: "life", amount: 129, currency: "MXN", account: "Personal Card", category: "fun", day: 18 },
  { title: "Phone Plan", side: "life", amount: 399, currency: "MXN", account: "Personal Checking", category: "home", day: 9 },
];

interface BudgetLine {
  category: string;
  side: Side;
  amount: number;
  currency: "USD" | "MXN";
}

/**
 * Category names are lower case and spelled as in TRANSACTIONS and SUBSCRIPTIONS, so spending can
 * be matched to its limit. Not every category has a line: salary, revenue and savings transactions
 * have no budget.
 */
const BUDGET_LINES: readonly BudgetLine[] = [
  { category: "software", side: "business", amount: 120, currency: "USD" },
  { category: "infrastructure", side: "business", amount: 80, currency: "USD" },
  { category: "design", side: "business", amount: 1600, currency: "USD" },
  { category: "marketing", side: "business", amount: 300, currency: "USD" },
  { category: "coworking", side: "business", amount: 2500, currency: "MXN" },
  { category: "rent", side: "life", amount: 14000, currency: "MXN" },
  { category: "groceries", side: "life", amount: 6000, currency: "MXN" },
  { category: "health", side: "life", amount: 1500, currency: "MXN" },
  { category: "fun", side: "life", amount: 2500, currency: "MXN" },
  { category: "home", side: "life", amount: 1200, currency: "MXN" },
];

interface Transaction {
  title: string;
  side: Side;
  date: string;
  /**
   * Positive for every row; whether money came in, went out or moved between accounts is told by
   * direction alone.
   */
  amount: number;
  currency: "USD" | "MXN";
  direction: "expense" | "income" | "transfer";
  /**
   * This field and the next three are optional, and transactionRow leaves out the property when
   * one is undefined.
   */
  account?: string;
  category?: string;
  status?: "paid" | "pending";
  issued?: string;
  note: string;
}

/**
 * Business rows come first, then personal ones, each block in date order. Titles start with the
 * day, which keeps a monthly charge such as Hosting distinct from the subscription note it links
 * to. The pharmacy row has neither account nor category on purpose, as its note says, so code
 * reading transactions must cope without them.
 */
const TRANSACTIONS: readonly Transaction[] = [
  { title: "2026-09-01 Hosting", side: "business", date: "2026-09-01", amount: 48, currency: "USD", direction: "expense", account: "Business Card", category: "infrastructure", note: "Monthly, see [[Hosting]]." },
  { title: "2026-09-01 Salary", side: "business", date: "2026-09-01", amount: 2000, currency: "USD", direction: "transfer", account: "Business Checking", category: "salary", note: "Paid to [[Personal Checking]]." },
  { title: "2026-09-02 Studio Invoice", side: "business", date: "2026-09-02", amount: 900, currency: "USD", direction: "income", account: "Payments Balance", category: "revenue", status: "pending", issued: "2026-09-02", note: "First month of the [[Harbor & Pine Pilot]], due in 15 days." },
  { title: "2026-09-03 Beta Payouts", side: "business", date: "2026-09-03", amount: 1450, currency: "USD", direction: "income", account: "Business Checking", category: "revenue", status: "paid", note: "Subscriptions of August, paid out from [[Payments Balance]]." },
  { title: "2026-09-04 Design Tool", side: "business", date: "2026-09-04", amount: 15, currency: "USD", direction: "expense", account: "Business Card", category: "software", note: "See [[Design Tool]]." },
  { title: "2026-09-05 Designer Fee", side: "business", date: "2026-09-05", amount: 800, currency: "USD", direction: "expense", account: "Business Checking", category: "design", status: "paid", note: "Two weeks of [[Priya Nair]]." },
  { title: "2026-09-07 Coworking Day Pass", side: "business", date: "2026-09-07", amount: 350, currency: "MXN", direction: "expense", account: "Business Card", category: "coworking", note: "Kickoff day in town." },
  { title: "2026-09-08 Launch Ads", side: "business", date: "2026-09-08", amount: 120, currency: "USD", direction: "expense", account: "Business Card", category: "marketing", note: "Test ads for the [[Beta Launch]]." },
  { title: "2026-09-01 Emergency Fund Transfer", side: "life", date: "2026-09-01", amount: 8000, currency: "MXN", direction: "transfer", account: "Personal Checking", category: "savings", note: "Monthly transfer to [[Personal Savings]]." },
  { title: "2026-09-01 Rent", side: "life", date: "2026-09-01", amount: 14000, currency: "MXN", direction: "expense", account: "Personal Checking", category: "rent", note: "September rent." },
  { title: "2026-09-03 Groceries", side: "life", date: "2026-09-03", amount: 1350, currency: "MXN", direction: "expense", account: "Personal Card", category: "groceries", note: "Weekly shop." },
  { title: "2026-09-05 Gym", side: "life", date: "2026-09-05", amount: 850, currency: "MXN", direction: "expense", account: "Personal Card", category: "health", note: "See [[Gym Membership]]." },
  { title: "2026-09-06 Market", side: "life", date: "2026-09-06", amount: 420, currency: "MXN", direction: "expense", account: "Cash Wallet", category: "groceries", note: "Sunday market, paid cash." },
  { title: "2026-09-08 Dinner Out", side: "life", date: "2026-09-08", amount: 780, currency: "MXN", direction: "expense", account: "Personal Card", category: "fun", note: "Pizza after the kickoff." },
  { title: "2026-09-09 Pharmacy", side: "life", date: "2026-09-09", amount: 260, currency: "MXN", direction: "expense", note: "Paid at the counter; account not noted yet." },
];

const sideTag = (side: Side): string => (side === "business" ? TAG.business : TAG.life);

/**
 * Combines the table's ledger type with one row. For Business Card the properties become
 * ledger_type "debt", the date, amount 1840 and currency USD, followed by limit, apr, minimum and
 * due from own. The conditional spread avoids an amount key holding undefined.
 */
function moneyNote(type: string, row: MoneyRow): NoteRow {
  return {
    title: row.title,
    tags: [TAG.finance, sideTag(row.side)],
    description: row.description,
    own: {
      ledger_type: type,
      date: row.date,
      ...(row.amount === undefined ? {} : { amount: row.amount }),
      currency: row.currency,
      ...row.own,
    },
    created: row.date,
    timestamp: row.date,
    body: row.body,
  };
}

/**
 * The row carries no date of its own, so all subscriptions share one fixed date. The title is
 * lowered only inside the description: Design Tool gives "Monthly design tool subscription."
 */
const subscriptionRow = (row: Subscription): MoneyRow => ({
  title: row.title,
  side: row.side,
  description: `Monthly ${row.title.toLowerCase()} subscription.`,
  date: "2026-08-15",
  amount: row.amount,
  currency: row.currency,
  own: { account: link(row.account), category: row.category, day: row.day, period: "month" },
  body: `Charged on day ${row.day} of each month to [[${row.account}]].`,
});

const budgetRow = (row: BudgetLine): MoneyRow => {
  // Only the first letter is raised, so "software" becomes the title "Budget · Software", while
  // own.category keeps the lower-case key. The category must not be empty: the optional chaining
  // would then yield the text "undefined".
  const name = row.category[0]?.toUpperCase() + row.category.slice(1);
  return {
    title: `Budget · ${name}`,
    side: row.side,
    description: `Monthly budget for ${row.category}.`,
    date: "2026-09-01",
    amount: row.amount,
    currency: row.currency,
    own: { category: row.category },
    body: `## Limit\n\n${row.amount} ${row.currency} a month for 2026-09.`,
  };
};

/**
 * The description is derived, so it follows the amount: an expense of 48 USD reads "Expense of 48
 * USD." The pharmacy row ends up with direction as the only key in own, since its four optional
 * fields are undefined.
 */
const transactionRow = (row: Transaction): MoneyRow => ({
  title: row.title,
  side: row.side,
  description: `${row.direction[0]?.toUpperCase()}${row.direction.slice(1)} of ${row.amount} ${row.currency}.`,
  date: row.date,
  amount: row.amount,
  currency: row.currency,
  own: {
    direction: row.direction,
    ...(row.account === undefined ? {} : { account: link(row.account) }),
    ...(row.category === undefined ? {} : { category: row.category }),
    ...(row.status === undefined ? {} : { status: row.status }),
    ...(row.issued === undefined ? {} : { issued: row.issued }),
  },
  body: row.note,
});

/**
 * The first item of each pair becomes ledger_type. These maps run while the module loads, so the
 * converter constants above have to be defined before this point. A new ledger type needs a pair
 * here, or its rows never reach FINANCE_FILES.
 */
const tables: readonly (readonly [string, readonly MoneyRow[]])[] = [
  ["account", ACCOUNTS],
  ["transaction", TRANSACTIONS.map(transactionRow)],
  ["subscription", SUBSCRIPTIONS.map(subscriptionRow)],
  ["budget_line", BUDGET_LINES.map(budgetRow)],
  ["debt", DEBTS],
  ["goal", GOALS],
  ["snapshot", SNAPSHOTS],
  ["monthly_close", CLOSES],
];

/**
 * Calls typedNotes once per table, and flatMap joins the results into one list in table order. All
 * 45 rows share the type FinanceLedger and differ by ledger_type.
 */
export const FINANCE_FILES: readonly DemoFile[] = tables.flatMap(([type, rows]) =>
  typedNotes("Finance", "FinanceLedger", rows.map((row) => moneyNote(type, row))),
);
