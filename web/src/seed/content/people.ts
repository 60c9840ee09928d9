// Contact cards and the meetings held with them.
import { link, typedNotes } from "./records.js";
import type { DemoFile } from "./types.js";
import { CLIENT, COMPANY, TAG } from "./vocabulary.js";

/**
 * Five cards use this very array, so it must not be changed in place: a tag pushed onto it would
 * show up on each of them. Cards that need a third tag, for the client or the company, write their
 * list out in full instead, and a tag added here has to be added to those lists as well.
 */
const people = [TAG.people, TAG.business];
/**
 * Works like the list above: the meetings share this one array, apart from the kickoff, which
 * spells out its tags to add the client one.
 */
const meeting = [TAG.meeting, TAG.business];

/**
 * The studio's card and the links to it in properties use CLIENT, but the bodies and the paths in
 * maps.ts spell the name by hand, so changing the constant alone would leave those behind. Fields
 * in own are given only where known; the source and author cards have just a contact_type. The
 * since date is separate from created: the investor's card was made in June, while since holds the
 * later day of joining the round. Card titles are link targets for meetings, logs and courses.
 */
export const PEOPLE_FILES: readonly DemoFile[] = typedNotes("People & Sources", "Contact_Card", [
  {
    title: CLIENT,
    tags: [TAG.people, TAG.business, TAG.client],
    description: "A design studio of twelve freelancers; our first pilot client.",
    own: { contact_type: "company", status: "prospect", contact: link("Maya Ortega"), since: "2026-08-22" },
    created: "2026-08-22",
    timestamp: "2026-09-08",
    body: `## Studio

Twelve designers who invoice their own clients through the studio. Pilot: [[Harbor & Pine Pilot]].`,
  },
  {
    title: "Maya Ortega",
    tags: [TAG.people, TAG.business, TAG.client],
    description: "Studio lead at Harbor & Pine.",
    own: { contact_type: "client", role: "Studio lead", company: link(CLIENT), channel: "e-mail", status: "active", since: "2026-08-22" },
    created: "2026-08-22",
    timestamp: "2026-09-08",
    body: `## Notes

Decides fast, wants the pilot to start before October. Met in [[2026-09-08 Harbor & Pine Kickoff|the kickoff]].`,
  },
  {
    title: "Diego Ramos",
    tags: people,
    description: "Advisor; ran a bookkeeping company for ten years.",
    own: { contact_type: "advisor", role: "Advisor", channel: "video call", since: "2026-02-01" },
    created: "2026-02-01",
    timestamp: "2026-09-03",
    body: `## Talks

- [[2026-09-03 Advisor Check-in]]
- [[2026-08-06 Advisor Check-in]]`,
  },
  {
    title: "Priya Nair",
    tags: [TAG.people, TAG.business, TAG.company],
    description: "Designer, two days a week.",
    own: { contact_type: "contractor", role: "Designer", company: COMPANY, channel: "chat", status: "active", since: "2026-03-01" },
    created: "2026-03-01",
    timestamp: "2026-09-09",
    body: `## Working days

Tuesdays and Thursdays. Reviews in [[2026-09-09 Design Review]].`,
  },
  {
    title: "Sam Keller",
    tags: people,
    description: "Angel investor who joined the seed round.",
    own: { contact_type: "investor", role: "Angel", channel: "e-mail", status: "invested", since: "2026-08-28" },
    created: "2026-06-12",
    timestamp: "2026-08-28",
    body: `## Round

Joined on 2026-08-28. Monthly update on the first Monday, see [[Investor Update Call]].`,
  },
  {
    title: "Lena Fischer",
    tags: people,
    description: "Beta user and illustrator; the most active voice in the feedback inbox.",
    own: { contact_type: "customer", channel: "e-mail", status: "beta" },
    created: "2026-06-20",
    timestamp: "2026-09-02",
    body: `## Feedback

Wants reminders in German and Spanish. Interviewed in [[2026-09-02 Beta User Interview]].`,
  },
  {
    title: "Ledgerline Academy",
    tags: people,
    description: "Online school for finance courses.",
    own: { contact_type: "source" },
    created: "2026-08-01",
    timestamp: "2026-08-01",
    body: `## Courses

- [[Financial Modeling Course]]`,
  },
  {
    title: "Rowan Hale",
    tags: people,
    description: "Author of Small Bets.",
    own: { contact_type: "author" },
    created: "2026-04-02",
    timestamp: "2026-04-02",
    body: `## Work

- [[Small Bets]]`,
  },
]);

/**
 * The flag follow_up_needed is set by hand and not worked out from the tasks: the weekly planning
 * has an open task and still says false. The date in a title is repeated in own.date, so moving a
 * meeting means changing both, along with links to the old title. The investor call has no date in
 * its title and no time. When present, related_to is a list even for a single link; the planning
 * meeting leaves it out. Task dates are part of the body text, with one mark for done and another
 * for due.
 */
export const MEETING_FILES: readonly DemoFile[] = typedNotes("Meetings", "MeetingDoc", [
  {
    title: "2026-08-06 Advisor Check-in",
    tags: meeting,
    description: "Monthly call with Diego on pricing and hiring.",
    own: { follow_up_needed: false, date: "2026-08-06", time: "09:30", related_to: [link("Diego Ramos")] },
    created: "2026-08-06",
    timestamp: "2026-08-06",
    body: `## Notes

Do not hire before ten paying teams. Raise the studio price.

## Actions

- [x] Send the pricing draft to [[Diego Ramos|Diego]] ✅ 2026-08-08`,
  },
  {
    title: "2026-09-02 Beta User Interview",
    tags: meeting,
    description: "Forty minutes with Lena on reminders and languages.",
    own: { follow_up_needed: true, date: "2026-09-02", time: "16:00", related_to: [link("Lena Fischer"), link("Onboarding Revamp")] },
    created: "2026-09-02",
    timestamp: "2026-09-02",
    body: `## Heard

- Reminders feel rude in English when the client speaks Spanish.
- The export is the reason she stays.

## Actions

- [ ] Add reminder languages to the roadmap 🔼 📅 2026-09-16
- [x] Thank Lena with a free month ✅ 2026-09-03`,
  },
  {
    title: "2026-09-03 Advisor Check-in",
    tags: meeting,
    description: "Monthly call with Diego before the launch.",
    own: { follow_up_needed: false, date: "2026-09-03", time: "09:30", related_to: [link("Diego Ramos")] },
    created: "2026-09-03",
    timestamp: "2026-09-03",
    body: `## Notes

Launch quietly, then write about the numbers. Look at [[Churn Rate · 2026-09]] weekly.`,
  },
  {
    title: "2026-09-07 Weekly Planning",
    tags: meeting,
    description: "Monday planning with Priya.",
    own: { follow_up_needed: false, date: "2026-09-07", time: "08:30" },
    created: "2026-09-07",
    timestamp: "2026-09-07",
    body: `## Plan

- [x] Agree on the pricing page layout ✅ 2026-09-07
- [ ] Review the onboarding copy 📅 2026-09-11

See [[2026-W37]].`,
  },
  {
    title: "2026-09-08 Harbor & Pine Kickoff",
    tags: [TAG.meeting, TAG.business, TAG.client],
    description: "First call with the studio about the pilot.",
    own: {
      follow_up_needed: true,
      date: "2026-09-08",
      time: "10:00",
      related_to: [link(CLIENT), link("Maya Ortega"), link("Harbor & Pine Pilot")],
    },
    created: "2026-09-08",
    timestamp: "2026-09-08",
    body: `## Agenda

1. The studio's invoicing today
2. What the pilot covers
3. Start day

## Decisions

The pilot starts on 2026-09-21 with four designers, the rest join in October.

## Follow-ups

- [ ] Send the pilot agreement ⏫ 📅 2026-09-11
- [ ] Book the onboarding session with [[Maya Ortega]] 📅 2026-09-18`,
  },
  {
    title: "2026-09-09 Design Review",
    tags: meeting,
    description: "Review of the pricing page with Priya.",
    own: { follow_up_needed: false, date: "2026-09-09", time: "14:00", related_to: [link("Priya Nair"), link("Pricing Page")] },
    created: "2026-09-09",
    timestamp: "2026-09-09",
    body: `## Feedback

The plan table is too wide on phones. Keep two plans.`,
  },
  {
    title: "Investor Update Call",
    tags: meeting,
    description: "The monthly call with the angels; the day moves, so no time is kept.",
    own: { follow_up_needed: true, date: "2026-09-07", related_to: [link("Sam Keller")] },
    created: "2026-09-07",
    timestamp: "2026-09-07",
    body: `## Update for 2026-09

- Revenue: see [[MRR · 2026-09]].
- Signups: see [[Beta Signups · 2026-09]].

## Asks

- [ ] Introductions to two more studios 📅 2026-09-30`,
  },
]);
