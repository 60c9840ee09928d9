// The company's own notes in "Spaces" and the projects it runs.
import { link, typedNotes } from "./records.js";
import type { DemoFile } from "./types.js";
import { CLIENT, COMPANY, TAG } from "./vocabulary.js";

/**
 * One array serves the seven "Spaces" records below, so a tag added here lands on the whole folder
 * at once. The demo data tests expect no record in "Spaces" to carry the tags "Business" or
 * "Life", so neither can go in here. The projects further down write their own tag lists instead,
 * which lets "Harbor & Pine Pilot" carry a second tag without touching its neighbours.
 */
const company = [TAG.company];

/**
 * Titles double as link targets: the first body links the six other records by title, so renaming
 * one means changing that list and any other body that names it. Each record sits in the sub
 * folder COMPANY, which must stay a single folder name without a slash. "own" is left out where a
 * page has no figure, as in "Product". Days hang together around the anchor 2026-09-10: no
 * timestamp is later, ticked tasks lie before it and dated open tasks after it, such as the
 * September wave, due five days later on 2026-09-15. Bodies must end without white space, because
 * noteText adds the final line break.
 */
export const SPACE_FILES: readonly DemoFile[] = typedNotes("Spaces", "SpaceDoc", [
  {
    title: COMPANY,
    sub: COMPANY,
    tags: company,
    description: "The company at a glance.",
    own: { figure: "12 paying teams" },
    created: "2025-11-20",
    timestamp: "2026-09-08",
    body: `## At a glance

Tallyway is an invoicing assistant for freelancers, in private beta since June. Two people: me and [[Priya Nair]] on design, two days a week.

## Spaces

- [[Website]]
- [[Product]]
- [[Brand]]
- [[Team]]
- [[Beta Program]]
- [[Legal & Admin]]`,
  },
  {
    title: "Website",
    sub: COMPANY,
    tags: company,
    description: "The marketing site and what each page is for.",
    own: { figure: "3.1% signup rate" },
    created: "2025-12-01",
    timestamp: "2026-09-04",
    body: `## Pages

| Page | Goal | Owner |
|---|---|---|
| Home | signups | me |
| Pricing | plan choice | me |
| Stories | trust | [[Priya Nair]] |

## Next

- [ ] Ship the new [[Pricing Page]] 🔼 📅 2026-09-18
- [x] Fix the broken signup link on mobile ✅ 2026-09-03`,
  },
  {
    title: "Product",
    sub: COMPANY,
    tags: company,
    description: "What the product does today and what is next.",
    created: "2025-12-01",
    timestamp: "2026-09-09",
    body: `## Today

Invoices, reminders, a payments page, exports for the accountant.

## Next

See [[Onboarding Revamp]] and [[Mobile Receipts]].`,
  },
  {
    title: "Brand",
    sub: COMPANY,
    tags: company,
    description: "Voice, colours and the logo rules.",
    created: "2026-01-15",
    timestamp: "2026-07-22",
    body: `## Voice

Calm, short, never shouting about money.

## Colours

Ink, paper and one green for paid.

## Logo

The tally mark, never stretched, never on a photo.`,
  },
  {
    title: "Team",
    sub: COMPANY,
    tags: company,
    description: "Who works on what, and when.",
    own: { figure: "2 people" },
    created: "2026-01-15",
    timestamp: "2026-08-30",
    body: `## People

- Me: product, code, sales.
- [[Priya Nair]]: design, Tuesdays and Thursdays.
- [[Diego Ramos]]: advisor, monthly call.`,
  },
  {
    title: "Beta Program",
    sub: COMPANY,
    tags: company,
    description: "How beta users are invited and heard.",
    own: { figure: "318 on the list" },
    created: "2026-05-20",
    timestamp: "2026-09-10",
    body: `## Waves

| Wave | Invited | Active |
|---|---|---|
| June | 40 | 31 |
| July | 60 | 44 |
| August | 80 | 52 |

## Feedback

Every Friday, read the feedback inbox and file the ideas, see [[Beta Launch]].

- [x] Send the August wave ✅ 2026-08-05
- [ ] Send the September wave ⏫ 📅 2026-09-15`,
  },
  {
    title: "Legal & Admin",
    sub: COMPANY,
    tags: company,
    description: "Company paperwork, deadlines and where documents live.",
    created: "2025-11-20",
    timestamp: "2026-08-12",
    body: `## Deadlines

- [ ] Quarterly tax filing 📅 2026-10-15
- [x] Renew the business registration ✅ 2026-08-12`,
  },
]);

/**
 * The six projects cover four states: three active and one each planning, paused and done, so a
 * view grouped by status has several groups to show. Some facts are stored twice and must change
 * together: the pilot's sending day 2026-09-04 stands in "sent", in the proposal text and on the
 * ticked task. Its "proposal_status" is separate from "project_status", which is still "planning"
 * although the proposal is out. The tag inside the launch e-mail task has to be one the registry
 * lists, or the inline tag test fails. None of these records sets "sub", so they add nothing to
 * the tested count of 18.
 */
export const PROJECT_FILES: readonly DemoFile[] = typedNotes("Projects", "ProjectDoc", [
  {
    title: "Beta Launch",
    tags: [TAG.project],
    description: "Open the beta to everyone on the waiting list.",
    own: { project_status: "active", project_type: "sprint", figure: "400 signups" },
    created: "2026-08-01",
    timestamp: "2026-09-10",
    body: `## Goal

Everyone on the waiting list can sign up by 2026-09-30.

## Tasks

- [x] Write the launch post ✅ 2026-09-02
- [x] Record the two-minute demo ✅ 2026-09-05
- [ ] Fix the last onboarding bugs ⏫ 📅 2026-09-14
- [ ] Send the launch e-mail #Project 🔼 📅 2026-09-29
- [ ] Post in the freelancer communities 🔽

## Flow

See [[Launch Flow.canvas]] for the stages and [[Beta Program]] for the waves.`,
  },
  {
    title: "Onboarding Revamp",
    tags: [TAG.project],
    description: "Shorten the first invoice to under three minutes.",
    own: { project_status: "active", project_type: "sprint" },
    created: "2026-08-10",
    timestamp: "2026-09-09",
    body: `## Problem

New users need nine minutes for their first invoice; half leave before it is sent.

## Tasks

- [x] Watch five recorded sessions ✅ 2026-08-18
- [x] Cut the company details step ✅ 2026-08-29
- [ ] Import clients from a spreadsheet 🔼 📅 2026-09-16
- [ ] Test with three new users 📅 2026-09-21`,
  },
  {
    title: "Harbor & Pine Pilot",
    tags: [TAG.project, TAG.client],
    description: "A paid pilot for a studio of twelve freelancers.",
    own: {
      project_status: "planning",
      project_type: "sprint",
      client: link(CLIENT),
      sent: "2026-09-04",
      proposal_status: "sent",
    },
    created: "2026-08-22",
    timestamp: "2026-09-08",
    body: `## Proposal

Sent on 2026-09-04: three months, twelve seats, 900 USD a month. Contact: [[Maya Ortega]].

## Before the start

- [x] Send the proposal ✅ 2026-09-04
- [ ] Agree on the start day with [[Maya Ortega|Maya]] ⏫ 📅 2026-09-12
- [ ] Set up the studio account 📅 2026-09-14

## Meetings

- [[2026-09-08 Harbor & Pine Kickoff]]`,
  },
  {
    title: "Pricing Page",
    tags: [TAG.project],
    description: "A pricing page that answers the three usual questions.",
    own: { project_status: "active", project_type: "sprint", figure: "2 plans" },
    created: "2026-08-25",
    timestamp: "2026-09-07",
    body: `## Questions it must answer

1. What does it cost for me?
2. What happens when I stop paying?
3. Can my accountant get in?

## Tasks

- [x] Draft the copy ✅ 2026-09-01
- [ ] Design review with [[Priya Nair]] 📅 2026-09-15`,
  },
  {
    title: "Mobile Receipts",
    tags: [TAG.project],
    description: "Snap a receipt and attach it to an expense.",
    own: { project_status: "paused", project_type: "sprint" },
    created: "2026-06-02",
    timestamp: "2026-07-30",
    body: `## Status

Paused until the beta launch is done.

- [x] Prototype the camera flow ✅ 2026-07-12
- [ ] Decide on on-device text reading 🔽`,
  },
  {
    title: "Referral Loop",
    tags: [TAG.project],
    description: "Give a month free for every studio that joins through a friend.",
    own: { project_status: "done", project_type: "sprint" },
    created: "2026-05-11",
    timestamp: "2026-08-20",
    body: `## Result

Shipped on 2026-08-01. Eleven referrals in the first month, see [[Beta Signups · 2026-08]].

- [x] Referral links ✅ 2026-07-20
- [x] Reward e-mails ✅ 2026-07-28
- [x] Launch ✅ 2026-08-01`,
  },
]);
