// The Spanish of the date and time pickers, which the root's provider (`pickerLocalization.tsx`) takes once
// a picker installs it. Kept out of the first page: dayjs and its adapter load with the pages that pick.
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { esES } from '@mui/x-date-pickers/locales';
import 'dayjs/locale/es';
import { installPickerLocale } from './pickerLocalization';

/** Installs the pickers' Spanish at the root; every function that opens a picker calls it first. */
export function installSpanishPickers(): void {
  installPickerLocale({
    dateAdapter: AdapterDayjs,
    adapterLocale: 'es',
    localeText: esES.components.MuiLocalizationProvider.defaultProps.localeText,
  });
}
