// The questions of every type, read from the document store for the screens that show answers
// without a type list of their own (details, report, export, search).
import { backend } from '../backend/index';
import { createLogger } from '../platform/logger';
import { readQuestionsByType, type Question } from './questions';

const logger = createLogger('load_questions');

/** The questions by type name; none when the types cannot be read (the answers still show, by key). */
export async function loadQuestionsByType(): Promise<Map<string, Question[]>> {
  try {
    return readQuestionsByType(await backend().documents.getCollection('marker_type'));
  } catch (error) {
    logger.warn(`Perguntas dos tipos não lidas: ${String(error)}`);
    return new Map();
  }
}
