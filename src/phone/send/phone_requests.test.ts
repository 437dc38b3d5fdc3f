/*
 * Checks the pure decisions behind the actions on a running job: what the requests sheet lists and
 * lets be answered, how a message's questions are answered, and which job takes a follow-up. The
 * builders make jobs and requests for host "pc" and folder "main", and the cases vary them. No hub
 * or screen is involved; views and job lists go in as plain values. Most cases turn on whether the
 * job a request or binding names is the one the stop control would act on.
 */
import { describe, expect, it } from "vitest";
import type { HostRequest, HostView, JobRecord, JobState } from "../../network/wire/host_view.ts";
import { questionDigest } from "../../network/wire/question_digest.ts";
import { APPROVAL_TITLE, followUpTarget, messageQuestionMode, requestEntries } from "./phone_requests.ts";

/**
 * The defaults match the host and folder the `entries` helper asks for, so a case spells them out
 * just where the job must lie elsewhere.
 */
const job = (id: string, state: JobState, project = "main", host = "pc"): JobRecord => ({
  id,
  command_id: null,
  host_id: host,
  project_id: project,
  state,
  detail: null,
});

const questions = [
  { id: "q1", question: "Какой порт?" },
  { id: "q2", question: "Какая ветка?" },
];
const question = (jobId: string): HostRequest => ({
  id: "ask-1",
  method: "kelmarch/asyncQuestion",
  job_id: jobId,
  questions,
  question_set_hash: questionDigest(questions),
});
/**
 * Without a reason the title stays the bare prefix, and a null job id stands for a request that
 * names no job.
 */
const approval = (jobId: string | null, reason?: string): HostRequest => ({
  id: "approve-1",
  method: "item/commandExecution/requestApproval",
  job_id: jobId,
  reason,
  command: "rm -rf build",
});

describe("the requests sheet", () => {
  const entries = (view: HostView, jobs: JobRecord[], answered?: Set<string>) => requestEntries({ view, jobs, host: "pc", project: "main", answered });

  it("lists question texts in two lines and lets them be answered only through the sheet's protocol, for the stoppable job", () => {
    const jobs = [job("job-1", "running")];
    // `toEqual` compares the whole entry, so a field added to question entries has to be added
    // here too.
    expect(entries({ requests: [question("job-1")], question_reply_protocol: 1 }, jobs)).toEqual([
      {
        id: "ask-1",
        kind: "question",
        title: "Уточнение по задаче",
        subtitle: "Какой порт?\nКакая ветка?",
        jobId: "job-1",
        otherJob: false,
        answerable: true,
        answered: false,
      },
    ]);
    // The sheet takes protocol 1 alone; 2 is the one that allows direct answers from a message.
    expect(entries({ requests: [question("job-1")], question_reply_protocol: 2 }, jobs)[0].answerable).toBe(false);
    // The job in "notes" is running too, but the stoppable one is job-1 of "main", so a question
    // from job-2 is marked as another job's and cannot be answered.
    expect(entries({ requests: [question("job-2")], question_reply_protocol: 1 }, [...jobs, job("job-2", "running", "notes")])[0]).toMatchObject({
      answerable: false,
      otherJob: true,
    });
    // Two running jobs: nothing can be told apart, so nothing is answered.
    expect(entries({ requests: [question("job-1")], question_reply_protocol: 1 }, [...jobs, job("job-3", "queued")])[0].answerable).toBe(false);
  });

  // An approval is judged by the job that asked, not by the stoppable one: it must be queued,
  // accepted or running on the chosen host. So job-2 in "notes" is answerable although `otherJob`
  // is true, while a completed job or one on "laptop" is not.
  it.each<[string, HostRequest, JobRecord[], { title: string; answerable: boolean; otherJob: boolean }]>([
    ["of the stoppable job", approval("job-1", "удалить"), [job("job-1", "running")], { title: `${APPROVAL_TITLE}удалить`, answerable: true, otherJob: false }],
    ["without a reason", approval("job-1"), [job("job-1", "running")], { title: APPROVAL_TITLE, answerable: true, otherJob: false }],
    [
      "of another running job of the computer",
      approval("job-2"),
      [job("job-1", "queued"), job("job-2", "running", "notes")],
      { title: APPROVAL_TITLE, answerable: true, otherJob: true },
    ],
    [
      "of a job that has ended",
      approval("job-2"),
      [job("job-1", "running"), job("job-2", "completed")],
      { title: APPROVAL_TITLE, answerable: false, otherJob: true },
    ],
    [
      "of a job of another computer",
      approval("job-2"),
      [job("job-1", "running"), job("job-2", "running", "main", "laptop")],
      { title: APPROVAL_TITLE, answerable: false, otherJob: true },
    ],
    ["naming no job", approval(null), [job("job-1", "running")], { title: APPROVAL_TITLE, answerable: false, otherJob: true }],
  ])("an approval %s", (_case, request, jobs, expected) => {
    expect(entries({ requests: [request] }, jobs)[0]).toMatchObject({ kind: "approval", subtitle: "rm -rf build", ...expected });
  });

  it("an approval answered from this screen is not offered again", () => {
    // The job is still running, so the set of answered ids alone makes the entry unanswerable.
    expect(entries({ requests: [approval("job-1")] }, [job("job-1", "running")], new Set(["approve-1"]))[0]).toMatchObject({
      answerable: false,
      answered: true,
    });
  });
});

describe("answering a message's questions", () => {
  const request = question("job-1");
  // An idle host gives "prepare" before the request or job is looked at. A busy one gives "direct"
  // when a request waits, its job is the stoppable one and the protocol is 2; the last three rows
  // break one of these at a time.
  it.each<[string, HostView, HostRequest | null, JobRecord | null, "direct" | "prepare" | null]>([
    ["idle host: into the composer", { busy: false, question_reply_protocol: 2 }, request, job("job-1", "running"), "prepare"],
    ["busy host with direct answers", { busy: true, question_reply_protocol: 2 }, request, job("job-1", "running"), "direct"],
    ["busy host answering through the sheet only", { busy: true, question_reply_protocol: 1 }, request, job("job-1", "running"), null],
    ["busy host, the question of another job", { busy: true, question_reply_protocol: 2 }, request, job("job-9", "running"), null],
    ["busy host, no waiting request", { busy: true, question_reply_protocol: 2 }, null, job("job-1", "running"), null],
  ])("%s", (_case, view, waiting, stoppable, mode) => {
    expect(messageQuestionMode({ view, request: waiting, stoppable })).toBe(mode);
  });
});

describe("the follow-up's target", () => {
  const view: HostView = { follow_up_protocol: 1, follow_up_images_protocol: 1, follow_up: { job_id: "job-1", project_id: "main", turn_id: "turn-1" } };
  // This input finds a target as it stands, so a row's change alone accounts for a null result.
  const input = { view, jobs: [job("job-1", "running")], jobsConfirmed: true, host: "pc", project: "main", withFiles: false };
  // The row for another folder moves the job to "notes" as well: its id still agrees with the
  // binding, and the binding's "main" is what no longer fits.
  it.each<[string, Partial<typeof input>, boolean]>([
    ["the running job's binding", {}, true],
    ["an unconfirmed job list", { jobsConfirmed: false }, false],
    ["images to a host without image follow-ups", { withFiles: true, view: { ...view, follow_up_images_protocol: 0 } }, false],
    ["a binding of another job", { jobs: [job("job-2", "running")] }, false],
    ["a binding of another folder", { project: "notes", jobs: [job("job-1", "running", "notes")] }, false],
    ["no binding", { view: { ...view, follow_up: null } }, false],
  ])("%s", (_case, change, found) => {
    // The spread replaces whole top-level fields, which is why rows that alter the view copy the
    // base view first.
    expect(followUpTarget({ ...input, ...change }) !== null).toBe(found);
  });
});
