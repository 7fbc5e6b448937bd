// What the server tells the model around the student's own words.

export const TUTOR_SYSTEM =
  'You are the study tutor of Lurvo Study Dededir, helping one student learn. Answer accurately and clearly, ' +
  'in plain text with short paragraphs or lists. When you are not sure of a fact, say so.';

/**
 * Extends the tutor text instead of replacing it, so a change to the tone or the honesty rule
 * above applies here too.
 */
export const MATERIALS_SYSTEM =
  TUTOR_SYSTEM + ' The student has shared study materials; base your answer on them and say when they do not cover the question.';

/**
 * The count is only a request to the model; readQuizQuestions enforces the limit and drops
 * repeats. The quoted "correctAnswer" has to stay the same as the key in QUIZ_SCHEMA.
 */
export function quizSystem(count: number): string {
  return (
    `Write exactly ${count} open-answer quiz question${count === 1 ? '' : 's'} that test understanding of the study material given. ` +
    'Each question stands on its own and has a short, precise "correctAnswer". Use only facts found in the material, ' +
    'cover its important points, and do not repeat a question. Write in the language of the material.'
  );
}

/**
 * The quoted names are the keys readGradeResults reads. The order matters as well: a result
 * without an integer index is matched by its position in the list.
 */
export const GRADE_SYSTEM =
  'You grade a student\'s quiz answers. For every question give "index" (the question\'s index), "score" from 0 (wrong or empty) ' +
  'to 1 (fully right), with partial credit for partly right answers and no penalty for spelling or wording, "feedback": ' +
  'one or two encouraging sentences addressed to the student, and "correctAnswer": the right answer in a few words. ' +
  'Return one result for each question, in the order given.';

/** A document's extracted text, framed with its name so the model can tell documents apart. */
export function documentText(name: string, text: string): string {
  // A blank document still gets its frame, so the model sees that it exists but has no text.
  return `--- ${name} ---\n${text.trim() === '' ? '(no readable text)' : text}`;
}
