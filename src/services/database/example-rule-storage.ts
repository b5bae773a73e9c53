import type { SqlExecutor } from '../../ports/sql';
import { type SourceRuleRow, SourceRuleTable } from './source-rule-table';

/** One dictionary source's example-sentence selector as stored. */
export interface ExampleRule {
  readonly sourceId: string;
  /** The empty text when no name was stored. */
  readonly sourceName: string;
  /** A CSS selector that picks the example sentences out of the source's entry HTML. */
  readonly cssSelector: string;
  readonly updatedAt: Date;
}

function toRule({ text, ...rest }: SourceRuleRow): ExampleRule {
  return { ...rest, cssSelector: text };
}

/** Where each dictionary keeps its example sentences, one selector per source. */
export class ExampleRuleStorage {
  private readonly _rules: SourceRuleTable;

  constructor(db: SqlExecutor) {
    this._rules = new SourceRuleTable(db, 'mdict_example_rules', 'css_selector');
  }

  /** The source's rule, or null when it has none or its selector is empty. */
  async getRule(sourceId: string): Promise<ExampleRule | null> {
    const row = await this._rules.get(sourceId);
    return row === null ? null : { ...toRule(row), sourceId };
  }

  /** Stores the trimmed selector, replacing the source's row; a blank selector deletes the row. */
  async saveRule(sourceId: string, sourceName: string | null, selector: string): Promise<void> {
    await this._rules.save(sourceId, sourceName, selector);
  }

  async deleteRule(sourceId: string): Promise<void> {
    await this._rules.delete(sourceId);
  }

  async getAllRules(): Promise<ExampleRule[]> {
    return (await this._rules.getAll()).map(toRule);
  }
}
