// Unit tests switch languages synchronously: give them every table up front.
import { loadAllLocales } from '@/locale';

await loadAllLocales();
