/**
 * Compile-time checks of the family table, run by the type check (`npm run typecheck`): every
 * line under a `@ts-expect-error` must fail to compile, or the type check itself fails. They show
 * that a family cannot be left out of the table, or be in it incomplete or under another's type.
 */
import type { FamilyType } from '../ble/BleProfile';
import { FAMILIES, type FamilyTable } from './families';

// A family type that has no entry: the table of today is no table for it.
// @ts-expect-error the family type 'X200' has no entry
export const withNewFamily: FamilyTable<FamilyType | 'X200'> = FAMILIES;

// @ts-expect-error the V260 entry is missing
export const withoutV260: FamilyTable = { T910: FAMILIES.T910, V420: FAMILIES.V420 };

const { installer: _installer, ...withoutInstaller } = FAMILIES.T910;
// @ts-expect-error the T910 entry has no installer
export const incomplete: FamilyTable = { ...FAMILIES, T910: withoutInstaller };

// @ts-expect-error the V420 entry is not the V260's
export const misfiled: FamilyTable = { ...FAMILIES, V260: FAMILIES.V420 };
