import { DictSource, type DictSourceFields } from '../../../models/dict-source';

/** An enabled MDict source named after its id in upper case; fields override. */
export function dictSource(id: string, fields: Partial<DictSourceFields> = {}): DictSource {
  return new DictSource({
    id,
    name: id.toUpperCase(),
    filePath: `/dicts/${id}.mdx`,
    mddPath: null,
    type: 'mdict',
    encoding: 'UTF-8',
    wordCount: 0,
    enabled: true,
    sortOrder: 0,
    addedAt: new Date(1_700_000_000_000),
    ...fields,
  });
}
